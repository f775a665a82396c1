import type { Db, PackageRow } from '../db/index.ts'
import { nextPosition } from './positions.ts'

/** The packages on sale, in the order the app offers them. */
export function packageRows(db: Db): Promise<PackageRow[]> {
  return db
    .selectFrom('packages')
    .select(['id', 'label', 'price', 'period_days'])
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export function packageById(db: Db, id: number): Promise<PackageRow | undefined> {
  return db
    .selectFrom('packages')
    .select(['id', 'label', 'price', 'period_days'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The package records of the home payload: `id` and `label`, plus the price and period a screen may show. */
export async function packageRecords(db: Db): Promise<Record<string, unknown>[]> {
  return (await packageRows(db)).map((row) => ({
    id: row.id,
    label: row.label,
    price: row.price,
    period_days: row.period_days,
  }))
}

export interface PackageFields {
  label: string
  price: number
  period_days: number
}

/** The packages with their positions, as the newsroom orders them. */
export function packageList(db: Db) {
  return db
    .selectFrom('packages')
    .select(['id', 'label', 'price', 'period_days', 'position'])
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** Adds a package at the end of the list. */
export async function addPackage(db: Db, fields: PackageFields): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('packages').values({ ...fields, position: await nextPosition(trx, 'packages') }).execute()
  })
}

/** Changes package `id`; whether there is one. */
export async function updatePackage(db: Db, id: number, fields: PackageFields): Promise<boolean> {
  const changed = await db.updateTable('packages').set(fields).where('id', '=', id).executeTakeFirst()
  return Number(changed.numUpdatedRows) > 0
}

/** Removes package `id`; whether there was one. Payments made for it keep their name and amount. */
export function deletePackage(db: Db, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('payments').set({ package_id: null }).where('package_id', '=', id).execute()
    const deleted = await trx.deleteFrom('packages').where('id', '=', id).executeTakeFirst()
    return Number(deleted.numDeletedRows) > 0
  })
}
