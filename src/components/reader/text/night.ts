import { readJson, writeJson } from 'src/services/storage'

/** Local storage key of the night setting of the text and article views, kept from one start to the next. */
const NIGHT_KEY = 'readerTextNight'

export function storedNight(): boolean {
  return readJson<unknown>(NIGHT_KEY) === true
}

export function storeNight(night: boolean): void {
  writeJson(NIGHT_KEY, night)
}
