import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { migrate, migrations, openDatabase } from '../src/db.ts'

const folders: string[] = []
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })))

function tempFolder() {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-db-test-'))
  folders.push(folder)
  return folder
}

describe('the database', () => {
  it('is created in WAL mode with foreign keys, migrated once, and seeded only on the first start', async () => {
    const folder = tempFolder()
    const file = path.join(folder, 'nested', 'kawisto.sqlite')
    const first = await buildServer({ databasePath: file, uploadsDir: path.join(folder, 'uploads') })
    first.db.prepare(`UPDATE settings SET value = '"Judul lain"' WHERE key = 'title_home'`).run()
    const editions = first.db.prepare('SELECT COUNT(*) AS n FROM editions').get()
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1)
    await first.close()

    const again = await buildServer({ databasePath: file, uploadsDir: path.join(folder, 'uploads') })
    expect(again.db.pragma('user_version', { simple: true })).toBe(migrations.length)
    expect(again.db.prepare('SELECT COUNT(*) AS n FROM editions').get()).toEqual(editions)
    expect(again.db.prepare('SELECT COUNT(*) AS n FROM readers').get()).toEqual({ n: 1 })
    expect(again.db.prepare(`SELECT value FROM settings WHERE key = 'title_home'`).get()).toEqual({
      value: '"Judul lain"',
    })
    await again.close()
  })

  it('runs each migration step once, however often it is asked to', () => {
    const db = openDatabase(':memory:')
    migrate(db)
    migrate(db)
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length)
    db.close()
  })

  it('keeps no row of a payment for a reader that does not exist', () => {
    const db = openDatabase(':memory:')
    expect(() =>
      db
        .prepare(
          `INSERT INTO payments (reader_id, order_id, paket, status) VALUES (999, 'INV-1', 'x', 'paid')`,
        )
        .run(),
    ).toThrow(/FOREIGN KEY/)
    db.close()
  })
})
