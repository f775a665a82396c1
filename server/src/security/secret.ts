import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * The server's signing secret: the setting when it is given, else the one kept in `file`, made on
 * the first start. Readable by this user only; it never goes into the repository or a log.
 */
export function serverSecret(setting: string | undefined, file: string): string {
  if (setting && setting.trim()) return setting.trim()
  const kept = read(file)
  if (kept) return kept
  mkdirSync(path.dirname(file), { recursive: true })
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' })
  } catch (error) {
    // Another start made it first: use that one.
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error
  }
  const made = read(file)
  if (!made) throw new Error(`the secret in ${file} is empty`)
  return made
}

function read(file: string): string | null {
  try {
    const text = readFileSync(file, 'utf8').trim()
    return text || null
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null
    throw error
  }
}
