import type { Db } from '../db/index.ts'
import { nextPosition } from './positions.ts'

/** A banner over the latest editions: a picture, the address a tap opens, its place in the list. */
export interface BannerRow {
  id: number
  img: string
  href: string
  position: number
}

/** The home screen's banners, in their order (`bannerLinks` in `content.ts` is the app's view). */
export function bannerList(db: Db): Promise<BannerRow[]> {
  return db.selectFrom('banners').select(['id', 'img', 'href', 'position']).orderBy('position').orderBy('id').execute()
}

export function bannerById(db: Db, id: number): Promise<BannerRow | undefined> {
  return db.selectFrom('banners').select(['id', 'img', 'href', 'position']).where('id', '=', id).executeTakeFirst()
}

/** Adds a banner at the end of the list. */
export async function addBanner(db: Db, banner: { img: string; href: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('banners').values({ ...banner, position: await nextPosition(trx, 'banners') }).execute()
  })
}

export async function updateBanner(db: Db, id: number, banner: { img: string; href: string }): Promise<void> {
  await db.updateTable('banners').set(banner).where('id', '=', id).execute()
}

/** Removes banner `id`; whether there was one. */
export async function deleteBanner(db: Db, id: number): Promise<boolean> {
  const removed = await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()
  return Number(removed.numDeletedRows) > 0
}

/** Puts the banners in the order of `ids`, unless they are not exactly the banners there are. */
export function orderBanners(db: Db, ids: number[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const known = (await trx.selectFrom('banners').select('id').execute()).map((row) => row.id).sort()
    if (JSON.stringify([...ids].sort()) !== JSON.stringify(known)) return false
    for (const [position, id] of ids.entries()) {
      await trx.updateTable('banners').set({ position }).where('id', '=', id).execute()
    }
    return true
  })
}
