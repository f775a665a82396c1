import { statement, type Db } from '../db.ts'

/** A subscription package as the tables keep it. */
export interface PackageRow {
  id: number
  label: string
  price: number
  period_days: number
}

/** The packages on sale, in the order the app offers them. */
export function packageRows(db: Db): PackageRow[] {
  return db
    .prepare('SELECT id, label, price, period_days FROM packages ORDER BY position, id')
    .all() as PackageRow[]
}

export function packageById(db: Db, id: number): PackageRow | undefined {
  return statement(db, 'SELECT id, label, price, period_days FROM packages WHERE id = ?').get(id) as
    PackageRow | undefined
}

/** The package records of the home payload: `id` and `label`, plus the price and period a screen may show. */
export function packageRecords(db: Db): Record<string, unknown>[] {
  return packageRows(db).map((row) => ({
    id: row.id,
    label: row.label,
    price: row.price,
    period_days: row.period_days,
  }))
}
