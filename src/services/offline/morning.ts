/**
 * The morning edition: when a newer edition than the newest saved one is out, it is saved without
 * the reader asking, and the oldest automatic saves make room so the phone never fills. The app
 * (at start and on coming back to the front) and the service worker (periodic background sync)
 * both run `saveMorningEdition`, each with its own way of asking the backend and of saving.
 */
import dayjs from 'dayjs'
import type { NetworkState } from 'src/bridge/types'
import { pictureAddress } from 'src/services/addresses'
import { isRecord, recordsOf } from 'src/services/parse'
import type { EditionRecord, PageRecord } from 'src/services/types'
import type { SavedEdition } from './library'
import type { EditionToSave, SaveOutcome } from './saveQueue'

export type { NetworkState }

/** "Wi-Fi saja", "Selalu", "Mati". */
export type AutoSaveMode = 'wifi' | 'always' | 'off'

export interface MorningSettings {
  mode: AutoSaveMode
  /** Saved editions kept at most; hand-saved ones are never removed to keep to it. */
  keep: number
}

/** The tag of the service worker's periodic background sync. */
export const MORNING_SYNC_TAG = 'morning-edition'

export const MORNING_DEFAULTS: MorningSettings = { mode: 'wifi', keep: 7 }
export const KEEP_CHOICES = [1, 2, 3, 4, 5, 7, 10, 14] as const

/** Settings read back from storage; anything unusable falls back to the default of its part. */
export function readSettings(value: unknown): MorningSettings {
  const record = isRecord(value) ? value : {}
  const mode = record.mode === 'always' || record.mode === 'off' ? record.mode : 'wifi'
  const keep = Number(record.keep)
  return {
    mode,
    keep: Number.isInteger(keep) && keep >= 1 && keep <= 100 ? keep : MORNING_DEFAULTS.keep,
  }
}

const UNMETERED = new Set(['wifi', 'ethernet', 'wimax'])

/**
 * Whether an automatic save may start now. "Wi-Fi saja" wants to know the line costs nothing: a
 * web view that does not say what the connection is counts as a metered one, because a reader
 * who chose Wi-Fi only would rather wait than pay for an edition.
 */
export function connectionAllows(mode: AutoSaveMode, network: NetworkState): boolean {
  if (mode === 'off' || network.online === false || network.type === 'none') return false
  if (mode === 'always') return true
  return network.saveData !== true && network.type !== undefined && UNMETERED.has(network.type)
}

/** Where an edition stands among the others: its day first, then its id within the day. */
export interface EditionPlace {
  id: string
  date: string
}

function compareIds(a: string, b: string): number {
  const x = Number(a)
  const y = Number(b)
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(x) && Number.isFinite(y)) return x - y
  return a.localeCompare(b)
}

/** Positive when `a` came out after `b`; an edition without a day comes before any with one. */
export function compareEditions(a: EditionPlace, b: EditionPlace): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1
  return compareIds(a.id, b.id)
}

/** Whether `candidate` came out after the newest saved edition; with nothing saved, any is newer. */
export function isNewer(candidate: EditionPlace, saved: readonly EditionPlace[]): boolean {
  return saved.every((edition) => compareEditions(candidate, edition) > 0)
}

/** The day an edition came out (YYYY-MM-DD), as the edition detail writes it into a saved record. */
export function editionDate(tgl: unknown): string {
  if (typeof tgl !== 'string' || tgl.trim() === '') return ''
  const day = dayjs(tgl.trim())
  return day.isValid() ? day.format('YYYY-MM-DD') : ''
}

/** A listed edition as a save names it, the cover picture resolved against `base`. */
export function editionOf(record: EditionRecord, base: string): EditionToSave {
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim())
  return {
    id: text(record.id),
    title: text(record.edisi),
    date: editionDate(record.tgl_edisi),
    cover: pictureAddress(record.imgcover, base) ?? pictureAddress(record.cover, base) ?? '',
  }
}

/** The newest edition of a latest-editions reply's message, if it lists any. */
export function newestListed(message: unknown, base: string): EditionToSave | undefined {
  const listed = recordsOf<EditionRecord>(isRecord(message) ? message.cover : [])
    .map((record) => editionOf(record, base))
    .filter((edition) => edition.id !== '')
  return listed.reduce<EditionToSave | undefined>(
    (newest, edition) => (!newest || compareEditions(edition, newest) > 0 ? edition : newest),
    undefined,
  )
}

/** The page list of an edition detail reply's message. */
export function pagesOf(message: unknown): PageRecord[] {
  return recordsOf<PageRecord>(isRecord(message) ? message.pdf : [])
}

/**
 * The saved editions to remove so that at most `keep` stay: automatic ones only, the oldest
 * edition first. When the reader's own saves alone reach `keep`, every automatic one goes.
 */
export function beyondKeep(saved: readonly SavedEdition[], keep: number): SavedEdition[] {
  const excess = saved.length - Math.max(1, keep)
  if (excess <= 0) return []
  return saved
    .filter((edition) => edition.how === 'auto')
    .sort((a, b) => compareEditions(a, b) || a.savedAt.localeCompare(b.savedAt))
    .slice(0, excess)
}

export interface MorningDeps {
  /** A backend request as the app sends it (identity fields merged in); resolves to the reply's message. */
  post(path: string, body: Record<string, unknown>): Promise<unknown>
  /** The address list pictures are resolved against. */
  base: string
  listSaved(): Promise<SavedEdition[]>
  /** Saves the edition marked as automatic; undefined when a save of it is already running. */
  save(edition: EditionToSave, pages: PageRecord[]): Promise<SaveOutcome | undefined>
  remove(id: string): Promise<void>
}

export type MorningResult =
  | { kind: 'up-to-date' }
  /** The reader's own saves already take every place. */
  | { kind: 'full' }
  /** The reader cancelled this edition's automatic save before: it is not tried again by itself. */
  | { kind: 'declined'; id: string }
  | { kind: 'no-pages'; id: string }
  /** A save of it runs already (here, or in the service worker; the id is then unknown). */
  | { kind: 'busy'; id: string }
  | { kind: 'done'; id: string; outcome: SaveOutcome; removed: string[] }

/** The lock both the app and the service worker take for a morning save. */
const MORNING_LOCK = 'kawisto-morning-save'

interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable: boolean }, run: (lock: unknown) => Promise<T>): Promise<T>
}

/**
 * Saves the newest edition when it is newer than every saved one, then keeps to the limit. The
 * app and its service worker may both check at one moment: two saves of one edition would each
 * clear the other's files, so only one of them saves, the other finds the lock taken.
 */
export async function saveMorningEdition(
  settings: MorningSettings,
  deps: MorningDeps,
  declined?: string,
  locks: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)
    ?.locks,
): Promise<MorningResult> {
  if (!locks) return checkAndSave(settings, deps, declined)
  return locks.request(MORNING_LOCK, { ifAvailable: true }, (lock) =>
    lock ? checkAndSave(settings, deps, declined) : Promise.resolve<MorningResult>({ kind: 'busy', id: '' }),
  )
}

async function checkAndSave(
  settings: MorningSettings,
  deps: MorningDeps,
  declined?: string,
): Promise<MorningResult> {
  const newest = newestListed(await deps.post('/datahome', { page: null }), deps.base)
  const saved = await deps.listSaved()
  if (!newest || !isNewer(newest, saved)) return { kind: 'up-to-date' }
  if (newest.id === declined) return { kind: 'declined', id: newest.id }
  if (saved.filter((edition) => edition.how === 'hand').length >= settings.keep) return { kind: 'full' }
  const pages = pagesOf(await deps.post('/pdfdetail', { id: newest.id }))
  if (pages.length === 0) return { kind: 'no-pages', id: newest.id }
  const outcome = await deps.save({ ...newest, how: 'auto' }, pages)
  if (!outcome) return { kind: 'busy', id: newest.id }
  const removed: string[] = []
  if (outcome.kind === 'saved') {
    for (const edition of beyondKeep(await deps.listSaved(), settings.keep)) {
      await deps.remove(edition.id)
      removed.push(edition.id)
    }
  }
  return { kind: 'done', id: newest.id, outcome, removed }
}
