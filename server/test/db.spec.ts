import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type ServerOptions } from '../src/app.ts'
import { schemaLock } from '../src/db/connect.ts'
import { migrations, type Database } from '../src/db/index.ts'
import { migrationKit } from '../src/db/migrations.ts'
import { OneSchemaPostgresDialect } from '../src/db/one-schema.ts'
import { createSchema, dropSchema, freshSchemaName, testsOnPostgres } from './testing.ts'

const cleanUps: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) await cleanUp()
})

function tempFolder() {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-db-test-'))
  cleanUps.push(() => rmSync(folder, { recursive: true, force: true }))
  return folder
}

/** A database that outlives one backend: a SQLite file, or a schema of the PostgreSQL server. */
function lastingDatabase(): ServerOptions {
  const url = process.env.DATABASE_URL as string
  if (testsOnPostgres()) {
    const schema = freshSchemaName()
    cleanUps.push(() => dropSchema(url, schema))
    return { databaseUrl: url, databaseSchema: schema }
  }
  return { databasePath: path.join(tempFolder(), 'nested', 'kawisto.sqlite') }
}

describe('the database', () => {
  it('is migrated once and seeded only on the first start', async () => {
    const database = lastingDatabase()
    const uploadsDir = path.join(tempFolder(), 'uploads')
    const first = await buildServer({ ...database, uploadsDir })
    await first.db
      .updateTable('settings')
      .set({ value: '"Judul lain"' })
      .where('key', '=', 'title_home')
      .execute()
    const editions = await first.db.selectFrom('editions').select('id').execute()
    await first.close()

    const again = await buildServer({ ...database, uploadsDir })
    expect(await again.db.selectFrom('editions').select('id').execute()).toEqual(editions)
    expect(await again.db.selectFrom('readers').select('email').execute()).toEqual([
      { email: 'pembaca@kawisto.id' },
    ])
    const title = await again.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'title_home')
      .execute()
    expect(title).toEqual([{ value: '"Judul lain"' }])
    await again.close()
  })

  it('migrates and seeds once when two backends start on it at the same moment', async () => {
    const database = lastingDatabase()
    if (database.databasePath) return // one SQLite file is one backend's
    const both = await Promise.all([buildServer(database), buildServer(database)])
    expect(await both[0].db.selectFrom('readers').select('email').execute()).toHaveLength(1)
    expect(await both[1].db.selectFrom('packages').select('id').execute()).toHaveLength(3)
    await Promise.all(both.map((app) => app.close()))
  })

  it('starts while a backend of another schema on the server is migrating and seeding', async () => {
    if (!testsOnPostgres()) return
    const url = process.env.DATABASE_URL as string
    const other = freshSchemaName()
    await createSchema(url, other)
    cleanUps.push(() => dropSchema(url, other))
    const dialect = new OneSchemaPostgresDialect({
      pool: new pg.Pool({ connectionString: url, max: 1, options: `-c search_path=${other}` }),
    })
    const held = new Kysely<Database>({ dialect })
    cleanUps.push(() => held.destroy())
    const lockOptions = { lockTable: '', lockRowId: '', lockTableSchema: '' }
    // The locks that backend holds while it migrates and seeds, on a connection of its schema.
    await held.connection().execute(async (connection) => {
      await sql`SELECT pg_advisory_lock(${schemaLock})`.execute(connection)
      await dialect.createAdapter().acquireMigrationLock(connection, lockOptions)
      const app = await buildServer(lastingDatabase())
      expect(await app.db.selectFrom('packages').select('id').execute()).toHaveLength(3)
      await app.close()
    })
  })

  it('keeps no row of a payment for a reader that does not exist', async () => {
    const app = await buildServer(lastingDatabase())
    cleanUps.unshift(() => app.close())
    await expect(
      app.db
        .insertInto('payments')
        .values({ reader_id: 999, order_id: 'INV-1', paket: 'x', status: 'paid' })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY|foreign key/)
  })

  it('counts changes to what replies show, and not to hits, logins or mails', async () => {
    const app = await buildServer(lastingDatabase())
    cleanUps.unshift(() => app.close())
    const before = await app.changes()
    await app.db.insertInto('hits').values({ params: '{}' }).execute()
    await app.db.insertInto('sessions').values({ token_hash: 'x', reader_id: 1 }).execute()
    await app.db
      .insertInto('outbox')
      .values({ to_addr: 'a@b.c', subject: 's', body: 'b', code: null })
      .execute()
    // Nor does a write that changes no row (a login's clean-up of ended keys, mostly).
    await app.db.deleteFrom('sessions').where('token_hash', '=', 'no-such-key').execute()
    await app.db.updateTable('editions').set({ edisi: 'x' }).where('id', '=', -1).execute()
    expect(await app.changes()).toEqual(before)
    await app.db.updateTable('banners').set({ href: '/#/lain' }).where('id', '=', 1).execute()
    await app.db.deleteFrom('sessions').where('token_hash', '=', 'x').execute()
    const after = await app.changes()
    expect(after.content).toBeGreaterThan(before.content)
    expect(after.readers).toBeGreaterThan(before.readers)
  })
})

describe.runIf(!testsOnPostgres())('the SQLite file', () => {
  it('is kept in WAL mode with foreign keys, and remembers how many steps it has seen', async () => {
    const file = path.join(tempFolder(), 'kawisto.sqlite')
    const app = await buildServer({ databasePath: file })
    cleanUps.unshift(() => app.close())
    expect(app.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(app.sqlite?.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(app.sqlite?.pragma('user_version', { simple: true })).toBe(migrations.length)
  })

  it('takes up a database of the first release with its rows, and moves it to the newest schema', async () => {
    const file = path.join(tempFolder(), 'kawisto.sqlite')
    const raw = new BetterSqlite3(file)
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
    await migrations[0](migrationKit(db, 'sqlite'))
    raw.pragma('user_version = 1')
    raw.exec(`
      INSERT INTO settings (key, value) VALUES ('title_home', '"Lama"');
      INSERT INTO readers (id, email, username, fullname) VALUES (7, 'lama@kawisto.test', 'lama', 'Lama');
      INSERT INTO letters (id, reader_id, ticket_code) VALUES (3, 7, 'A10');
      INSERT INTO letter_messages (letter_id, reader_id, message) VALUES (3, 7, 'Surat lama');
      INSERT INTO hits (params, received_at) VALUES ('{"t":"pageview","dl":"/lama","cid":"c1"}', '2026-01-02 10:00:00');
    `)
    await db.destroy()

    const app = await buildServer({ databasePath: file })
    cleanUps.unshift(() => app.close())
    expect(app.sqlite?.pragma('user_version', { simple: true })).toBe(migrations.length)
    const letter = await app.db.selectFrom('letter_messages').select(['owner_id', 'message']).execute()
    expect(letter).toEqual([{ owner_id: 7, message: 'Surat lama' }])
    const sums = await app.db.selectFrom('hit_days').selectAll().orderBy('kind').execute()
    expect(sums).toEqual([
      { day: '2026-01-02', kind: 'all', label: '', position: '', hits: 1 },
      { day: '2026-01-02', kind: 'pageview', label: '/lama', position: '', hits: 1 },
    ])
  })
})

describe.runIf(testsOnPostgres())('a PostgreSQL connection that the server ends', () => {
  /** Ends the server's session `pid` (as a restart or an administrator does) and waits until it is gone. */
  async function endSession(pid: number): Promise<void> {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
    await client.connect()
    try {
      // With a time-out, the server answers once the session has ended (false if it has not by then).
      const { rows } = await client.query<{ ended: boolean }>(
        'SELECT pg_terminate_backend($1, 30000) AS ended',
        [pid],
      )
      expect(rows[0].ended).toBe(true)
    } finally {
      await client.end()
    }
  }

  it('fails only the transaction that held it, whether a statement was running on it or none', async () => {
    const app = await buildServer({ mailLog: () => {}, ...lastingDatabase() })
    cleanUps.unshift(() => app.close())
    for (const running of [false, true]) {
      const work = app.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)
        const sleeping = running
          ? sql`SELECT pg_sleep(5)`.execute(trx).then(
              () => null,
              (error: Error) => error,
            )
          : null
        await endSession(rows[0].pid)
        if (sleeping) expect(await sleeping).toBeInstanceOf(Error)
        await sql`SELECT 1`.execute(trx)
      })
      await expect(work).rejects.toThrow()
      // The backend is still there, and its pool answers on a fresh connection.
      const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(app.db)
      expect(rows).toEqual([{ one: 1 }])
    }
  })
})
