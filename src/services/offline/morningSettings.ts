/** The automatic save's settings and the edition the reader turned down, in local storage. */
import { readJson, readText, writeJson, writeText } from 'src/services/storage'
import { readSettings, type MorningSettings } from './morning'

const SETTINGS_KEY = 'autoSave'
const DECLINED_KEY = 'autoSaveDeclined'

export function storedSettings(): MorningSettings {
  return readSettings(readJson(SETTINGS_KEY))
}

export function storeSettings(settings: MorningSettings): void {
  writeJson(SETTINGS_KEY, settings)
}

/** The edition whose automatic save the reader cancelled: it is not fetched again by itself. */
export function declinedEdition(): string {
  return readText(DECLINED_KEY) ?? ''
}

export function noteDeclined(id: string): void {
  writeText(DECLINED_KEY, id)
}
