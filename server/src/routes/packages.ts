import type { Db, PackageRow } from '../db/index.ts'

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
