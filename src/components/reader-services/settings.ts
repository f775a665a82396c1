import { isRecord } from 'src/services/parse'
import type { ContentPageRecord } from 'src/services/types'

/**
 * A text of the setting record for a screen that shows it: the key's value (nothing when the key
 * is absent), or "_____" while the content state holds no setting record at all.
 */
export function settingText(setting: unknown, key: string): unknown {
  if (!isRecord(setting)) return '_____'
  return setting[key] ?? ''
}

/**
 * The content page record at a drawer position. The list is counted from 0; a list sent as an
 * object of records is addressed by its keys. Anything that is not a record there counts as none.
 */
export function contentPageAt(content: unknown, id: unknown): ContentPageRecord | null {
  if (!isRecord(content)) return null
  const list = content.content
  if (typeof list !== 'object' || list === null) return null
  const key = String(id)
  if (Array.isArray(list) && !/^(0|[1-9]\d*)$/.test(key)) return null
  if (!Object.prototype.hasOwnProperty.call(list, key)) return null
  const record = (list as Record<string, unknown>)[key]
  return isRecord(record) ? (record as ContentPageRecord) : null
}
