import type { Db } from '../db/index.ts'

/** The lists the newsroom puts in order (banners, packages, menu pages, quiz questions). */
export type OrderedTable = 'banners' | 'packages' | 'content_pages' | 'polls'

/** The position after the last row of `table` (0 for an empty one). */
export async function nextPosition(db: Db, table: OrderedTable): Promise<number> {
  const last = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('position').as('position'))
    .executeTakeFirst()
  return Number(last?.position ?? -1) + 1
}
