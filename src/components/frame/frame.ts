import { entriesOf } from 'src/services/parse'
import { readText, storedOr } from 'src/services/storage'
import type { ContentPageList, ContentPageRecord, SettingRecord } from 'src/services/types'

/**
 * The lock screen's state from the setting record. `message` is given only when `forceLock` is
 * present: without the switch the screen stays locked and keeps whatever message it showed last.
 */
export function lockState(setting: SettingRecord | undefined | null): { locked: boolean; message?: unknown } {
  if (!setting || typeof setting !== 'object' || setting.forceLock === undefined) return { locked: true }
  const raw = setting.forceLock
  const text = typeof raw === 'string' ? raw : JSON.stringify(raw)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // Not JSON ("", "yes"): the text itself decides, so an emptied switch unlocks.
    value = text
  }
  return { locked: isLockingValue(value), message: setting.forceLockMsg }
}

/** True, a non-zero number, a non-empty text, a list or an object lock; false, 0, null and "" do not. */
function isLockingValue(value: unknown): boolean {
  if (Array.isArray(value) || (value !== null && typeof value === 'object')) return true
  return Boolean(value)
}

/**
 * Whether the backend's `version` is newer than the app's. Texts compare unit by unit in
 * character-code order, so "0.6.10" is not newer than "0.6.5"; a number never is.
 */
export function isNewerVersion(version: unknown, ver: string): boolean {
  return typeof version === 'string' && version > ver
}

/**
 * A content page entry is hidden exactly when nobody is signed in and its `type` is truthy (the
 * text "0" is truthy: such a page is for signed-in readers).
 */
export function userPrev(signedIn: boolean, type: unknown): boolean {
  return signedIn || !type
}

/** The stored splash duration in milliseconds; nothing usable stored means the next turn (0). */
export function splashDelay(stored: string | null): number {
  const ms = Number.parseInt((stored ?? '').trim(), 10)
  return Number.isFinite(ms) && ms > 0 ? ms : 0
}

/** One drawer entry for a content page: its key (position or object key) and its record. */
export interface ContentEntry {
  key: string
  record: ContentPageRecord
}

/**
 * The content pages of the drawer, in the order given. Entries that are not records are skipped;
 * anything but a list or an object gives no entries.
 */
export function contentEntries(list: ContentPageList | unknown): ContentEntry[] {
  return entriesOf(list)
    .filter((pair): pair is [string, ContentPageRecord] => !!pair[1] && typeof pair[1] === 'object')
    .map(([key, record]) => ({ key, record }))
}

/** The label of a content page entry: its `menu_title`, else "Content_" and its key. */
export function contentLabel(entry: ContentEntry): string {
  const title = entry.record.menu_title
  return typeof title === 'string' && title !== '' ? title : 'Content_' + entry.key
}

/** The pictures and style the frame uses, from local storage with the built-in defaults. */
export interface FramePictures {
  imgSpalsScreen: string
  imgHeader: string
  imgAvatar: string
  bgCover: string
  /** The splash duration in milliseconds. */
  splashMs: number
}

let firstRead: FramePictures | undefined

/**
 * Read once per run, at the frame's first creation: what this run's home reply stores shows from
 * the next start on, and the frame keeps the same pictures while it comes and goes.
 */
export function framePictures(): FramePictures {
  firstRead ??= {
    imgSpalsScreen: storedOr('spalsScreen', 'statics/splash.png'),
    imgHeader: storedOr('headerImage', 'statics/kawistobg.png'),
    imgAvatar: storedOr('avatarImage', 'statics/icon.png'),
    bgCover: storedOr('spalsScreenBg', 'bg-img'),
    splashMs: splashDelay(readText('spalsScreenTimer')),
  }
  return firstRead
}

/** Forgets the pictures read, as a new run would (tests only). */
export function forgetFramePictures(): void {
  firstRead = undefined
}

/**
 * Whether the frame's overlay covers the screen: during the splash, and whenever the setting
 * locks the app. Screens inside the frame hold their own pop-ups back while it does.
 */
export function frameCovered(splashFlag: boolean, setting: SettingRecord | undefined | null): boolean {
  return splashFlag || lockState(setting).locked
}
