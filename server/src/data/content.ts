import type { Db } from '../db/index.ts'
import { nextPosition } from './positions.ts'

/** The home screen's banners, in their order. */
export function bannerLinks(db: Db) {
  return db.selectFrom('banners').select(['img', 'href']).orderBy('position').orderBy('id').execute()
}

/** The help and information pages of the menu, in their order. */
export function contentPages(db: Db) {
  return db
    .selectFrom('content_pages')
    .select(['menu_title', 'menu_icon', 'menu_color', 'type', 'name', 'content'])
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** The campuses a student may name, by name. */
export function campusList(db: Db) {
  return db.selectFrom('campuses').select(['id', 'name']).orderBy('name').execute()
}

export async function campusExists(db: Db, id: number): Promise<boolean> {
  return Boolean(await db.selectFrom('campuses').select('id').where('id', '=', id).executeTakeFirst())
}

export interface ContentPageFields {
  menu_title: string
  name: string
  menu_icon: string
  menu_color: string
  type: 0 | 1
  content: string
}

/** The menu pages with their ids and positions, as the newsroom edits them. */
export function contentPageList(db: Db) {
  return db
    .selectFrom('content_pages')
    .select(['id', 'position', 'menu_title', 'menu_icon', 'menu_color', 'type', 'name', 'content'])
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** Adds a menu page at the end of the menu. */
export async function addContentPage(db: Db, fields: ContentPageFields): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('content_pages')
      .values({ ...fields, position: await nextPosition(trx, 'content_pages') })
      .execute()
  })
}

/** Changes menu page `id`; whether there is one. */
export async function updateContentPage(db: Db, id: number, fields: ContentPageFields): Promise<boolean> {
  const changed = await db.updateTable('content_pages').set(fields).where('id', '=', id).executeTakeFirst()
  return Number(changed.numUpdatedRows) > 0
}

/** Removes menu page `id`; whether there was one. */
export async function deleteContentPage(db: Db, id: number): Promise<boolean> {
  const removed = await db.deleteFrom('content_pages').where('id', '=', id).executeTakeFirst()
  return Number(removed.numDeletedRows) > 0
}
