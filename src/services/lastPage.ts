/**
 * The last page shown of each edition, kept in local storage so the reader reopens an edition
 * where it was left, also after the app was closed.
 */
import { readJson, writeJson } from './storage'

export const LAST_PAGE_KEY = 'lastPage'
/** Editions remembered; the ones read longest ago are forgotten first. */
export const LAST_PAGE_LIMIT = 60

/** Pairs of edition id and page, the edition read most recently last. */
type Places = Array<[id: string, page: number]>

function places(): Places {
  const stored = readJson<unknown>(LAST_PAGE_KEY)
  if (!Array.isArray(stored)) return []
  return stored.filter(
    (entry): entry is [string, number] =>
      Array.isArray(entry) &&
      typeof entry[0] === 'string' &&
      Number.isInteger(entry[1]) &&
      (entry[1] as number) >= 0,
  )
}

/** The position (from 0) to reopen this edition at, given its page count; 0 when none is kept. */
export function lastPage(id: string, count: number): number {
  const page = places().find(([kept]) => kept === id)?.[1]
  return page !== undefined && page < count ? page : 0
}

export function rememberPage(id: string, page: number): void {
  if (!id || !Number.isInteger(page) || page < 0) return
  // A list, not an object: an object would order edition ids that are numbers by value.
  const kept = places().filter(([other]) => other !== id)
  writeJson(LAST_PAGE_KEY, [...kept, [id, page]].slice(-LAST_PAGE_LIMIT))
}
