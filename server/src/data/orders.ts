import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.ts'

/**
 * Orders of the payment page. The server issues every order number, for one reader and one package;
 * an order can be paid within its lifetime and only once, so a number that was made up, copied from
 * another reader's page or left lying for days pays for nothing.
 */

export const ORDER_LIFETIME_MS = 30 * 60_000
export const ORDER_ID = /^INV-\d{8}-[A-Z2-9]{6}$/
const ORDER_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newOrderId(now = new Date()): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '')
  const tail = Array.from({ length: 6 }, () => ORDER_ALPHABET[randomInt(ORDER_ALPHABET.length)]).join('')
  return `INV-${day}-${tail}`
}

/** A fresh order for the reader and package. */
export async function issueOrder(
  db: Db,
  readerId: number,
  packageId: number,
  now = Date.now(),
): Promise<string> {
  // Orders that were never paid are of no use once they have run out.
  await db.deleteFrom('orders').where('expires_at', '<=', now).execute()
  // A number is never given twice, open or paid; with a billion numbers a day, a second draw is rare.
  for (let draw = 0; draw < 10; draw += 1) {
    const orderId = newOrderId(new Date(now))
    const paid = await db
      .selectFrom('payments')
      .select('id')
      .where('order_id', '=', orderId)
      .executeTakeFirst()
    if (paid) continue
    const { numInsertedOrUpdatedRows } = await db
      .insertInto('orders')
      .values({
        order_id: orderId,
        reader_id: readerId,
        package_id: packageId,
        expires_at: now + ORDER_LIFETIME_MS,
      })
      .onConflict((conflict) => conflict.column('order_id').doNothing())
      .executeTakeFirst()
    if (Number(numInsertedOrUpdatedRows ?? 0) === 1) return orderId
  }
  throw new Error('no free order number')
}

/**
 * Uses up an open order of the reader and package: false when there is none (unknown, another
 * reader's or package's, run out, or already used). Call it in the transaction that records the
 * payment, so that an order pays once.
 */
export async function claimOrder(
  db: Db,
  orderId: string,
  readerId: number,
  packageId: number,
  now = Date.now(),
): Promise<boolean> {
  const { numDeletedRows } = await db
    .deleteFrom('orders')
    .where('order_id', '=', orderId)
    .where('reader_id', '=', readerId)
    .where('package_id', '=', packageId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(numDeletedRows) === 1
}
