import type { Db, Dialect } from '../db/index.ts'
import { PAGE_SIZE } from './paging.ts'

export interface NewPayment {
  reader_id: number
  package_id: number
  order_id: string
  paket: string
  amount: number
  status: string
  note: string
  created_at: string
}

/**
 * The reader's premium period's end as it stands, inside transaction `trx`; on PostgreSQL the row
 * stays locked until the transaction ends, so that two payments at once extend it one after the other.
 */
export async function premiumEndForUpdate(trx: Db, dialect: Dialect, readerId: number) {
  let current = trx.selectFrom('readers').select('premium_exp').where('id', '=', readerId)
  if (dialect === 'postgres') current = current.forUpdate()
  return (await current.executeTakeFirstOrThrow()).premium_exp
}

export async function addPayment(db: Db, payment: NewPayment): Promise<void> {
  await db.insertInto('payments').values(payment).execute()
}

/** Makes the reader premium until `premiumExp`. */
export async function setPremium(db: Db, readerId: number, premiumExp: string, at: string): Promise<void> {
  await db
    .updateTable('readers')
    .set({ is_premium: 1, premium_exp: premiumExp, updated_at: at })
    .where('id', '=', readerId)
    .execute()
}

/** The payment made for order `orderId`, if any. */
export function paymentByOrder(db: Db, orderId: string) {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** One page of the reader's payments, newest first. */
export function paymentHistoryPage(db: Db, readerId: number, page: number) {
  return db
    .selectFrom('payments')
    .select(['id', 'order_id', 'created_at', 'paket', 'amount', 'status', 'note'])
    .where('reader_id', '=', readerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(page * PAGE_SIZE)
    .execute()
}

/** Every payment of the reader, newest first, as the console lists them. */
export function paymentsOf(db: Db, readerId: number) {
  return db
    .selectFrom('payments')
    .select(['order_id', 'paket', 'amount', 'status', 'created_at'])
    .where('reader_id', '=', readerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}
