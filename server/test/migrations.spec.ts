import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type ServerOptions } from '../src/app.ts'
import { migrations, namedMigrations, migrationKit } from '../src/db/migrations.ts'
import { writeEditionFolder } from '../src/publish/store.ts'
import { knownArticles, knownEditionPdf } from './article-fixtures.ts'
import { createSchema, dropSchema, freshSchemaName, testsOnPostgres } from './testing.ts'

/**
 * Databases made before the schema's steps had names (they counted the steps they had run) open in
 * this build with their rows, and go on with the steps they have not run.
 */

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/before-named-steps.sqlite')
const names = Object.keys(namedMigrations).sort()

const cleanUps: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) await cleanUp()
})

async function ranSteps(db: Kysely<unknown>): Promise<string[]> {
  const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)
  return rows.rows.map((row) => row.name)
}

describe.runIf(!testsOnPostgres())('a SQLite file of the build before named steps', () => {
  it('opens with its rows, all its steps recorded by name, and stays readable to that build', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-migrations-'))
    cleanUps.push(() => rmSync(folder, { recursive: true, force: true }))
    const file = path.join(folder, 'kawisto.sqlite')
    copyFileSync(fixture, file)
    for (let start = 0; start < 2; start += 1) {
      const app = await buildServer({ databasePath: file, mailLog: () => {} })
      try {
        const reader = await app.db
          .selectFrom('readers')
          .select(['id', 'email'])
          .where('id', '=', 7)
          .execute()
        expect(reader).toEqual([{ id: 7, email: 'lama@kawisto.test' }])
        const letter = await app.db.selectFrom('letter_messages').select(['owner_id', 'message']).execute()
        expect(letter).toEqual([{ owner_id: 7, message: 'Surat lama' }])
        expect(await ranSteps(app.db as Kysely<unknown>)).toEqual(names)
        expect(app.sqlite?.pragma('user_version', { simple: true })).toBe(migrations.length)
      } finally {
        await app.close()
      }
    }
  })
})

describe.runIf(testsOnPostgres())('a PostgreSQL schema of the build before named steps', () => {
  /** A schema migrated as that build did: each step in a transaction, the count in schema_version. */
  async function oldSchema(steps: number): Promise<string> {
    const url = process.env.DATABASE_URL as string
    const schema = freshSchemaName()
    await createSchema(url, schema)
    cleanUps.push(() => dropSchema(url, schema))
    // The steps see no table types: they work on tables that later steps change.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: url, max: 1, options: `-c search_path=${schema}` }),
      }),
    })
    try {
      await sql`CREATE TABLE schema_version (id integer PRIMARY KEY, steps integer NOT NULL)`.execute(db)
      for (let step = 0; step < steps; step += 1) {
        await db.transaction().execute(async (trx) => {
          await migrations[step](migrationKit(trx, 'postgres'))
          await sql`INSERT INTO schema_version (id, steps) VALUES (1, ${step + 1})
            ON CONFLICT (id) DO UPDATE SET steps = excluded.steps`.execute(trx)
        })
      }
      await sql`INSERT INTO readers (email, username, fullname) VALUES ('lama@kawisto.test', 'lama', 'Lama')`.execute(
        db,
      )
    } finally {
      await db.destroy()
    }
    return schema
  }

  it.each([
    ['every step', migrations.length],
    ['the first release only', 1],
  ])('opens with its rows and the steps it had not run when it had run %s', async (_case, steps) => {
    const schema = await oldSchema(steps)
    const app = await buildServer({ databaseUrl: process.env.DATABASE_URL, databaseSchema: schema })
    try {
      const reader = await app.db
        .selectFrom('readers')
        .select('fullname')
        .where('email', '=', 'lama@kawisto.test')
        .execute()
      expect(reader).toEqual([{ fullname: 'Lama' }])
      expect(await ranSteps(app.db as Kysely<unknown>)).toEqual(names)
      const version = await sql<{ steps: number }>`SELECT steps FROM schema_version`.execute(app.db)
      expect(version.rows).toEqual([{ steps: migrations.length }])
      // The latest step's table is there, whatever the schema had before.
      await app.db.selectFrom('orders').select('order_id').execute()
    } finally {
      await app.close()
    }
  })
})

describe('a database of the build before archive search', () => {
  const beforeSearch = names.filter((name) => name < '0010')

  /** Runs the steps of that build, then writes the rows it would have for one published edition. */
  async function oldDatabase(): Promise<{ options: ServerOptions; filesDir: string }> {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-before-search-'))
    cleanUps.push(() => rmSync(folder, { recursive: true, force: true }))
    const filesDir = path.join(folder, 'files')
    let options: ServerOptions
    // The steps see no table types: they work on tables that later steps change.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    let db: Kysely<any>
    if (testsOnPostgres()) {
      const url = process.env.DATABASE_URL as string
      const schema = freshSchemaName()
      await createSchema(url, schema)
      cleanUps.push(() => dropSchema(url, schema))
      db = new Kysely({
        dialect: new PostgresDialect({
          pool: new pg.Pool({ connectionString: url, max: 1, options: `-c search_path=${schema}` }),
        }),
      })
      options = { databaseUrl: url, databaseSchema: schema }
    } else {
      const file = path.join(folder, 'kawisto.sqlite')
      db = new Kysely({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) })
      options = { databasePath: file }
    }
    const dialect = testsOnPostgres() ? 'postgres' : 'sqlite'
    try {
      await db.transaction().execute(async (trx) => {
        for (const name of beforeSearch) await namedMigrations[name](migrationKit(trx, dialect))
        await trx.schema
          .createTable('kysely_migration')
          .addColumn('name', 'varchar(255)', (col) => col.primaryKey())
          .addColumn('timestamp', 'varchar(255)', (col) => col.notNull())
          .execute()
        const timestamp = new Date().toISOString()
        await trx
          .insertInto('kysely_migration')
          .values(beforeSearch.map((name) => ({ name, timestamp })))
          .execute()
        // Seeded already: the start leaves its content as it is.
        await trx.insertInto('settings').values({ key: 'title_home', value: '"Kawisto"' }).execute()
        const editionFolder = 'editions/2031-03-04-0a1b2c3d'
        const files = await writeEditionFolder(path.join(filesDir, editionFolder), await knownEditionPdf(), {
          title: 'Edisi Lama',
          text: false,
        })
        const { id } = await trx
          .insertInto('editions')
          .values({
            edisi: 'Edisi Lama',
            tgl_edisi: '2031-03-04',
            folder: editionFolder,
            cover_file: `${editionFolder}/${files.cover}`,
            sample: 0,
            publish_date: '2031-03-04 05:00:00',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('pages')
          .values(
            files.pages.map((page, index) => ({
              edition_id: id,
              page_no: index + 1,
              pdf_file: `${editionFolder}/${page.pdf}`,
              thumb_file: `${editionFolder}/${page.thumb}`,
            })),
          )
          .execute()
      })
      if (dialect === 'sqlite') {
        await sql`PRAGMA user_version = ${sql.raw(String(beforeSearch.length))}`.execute(db)
      } else {
        await sql`CREATE TABLE schema_version (id integer PRIMARY KEY, steps integer NOT NULL)`.execute(db)
        await sql`INSERT INTO schema_version (id, steps) VALUES (1, ${beforeSearch.length})`.execute(db)
      }
    } finally {
      await db.destroy()
    }
    return { options: { ...options, filesDir }, filesDir }
  }

  it('reads its editions’ text from their page PDFs at its first start, saying so, and finds their articles', async () => {
    const { options } = await oldDatabase()
    const lines: string[] = []
    const app = await buildServer({ ...options, mailLog: () => {}, startLog: (line) => lines.push(line) })
    try {
      expect(await ranSteps(app.db as Kysely<unknown>)).toEqual(names)
      expect(lines[0]).toBe('Reading the text of 1 editions for archive search …')
      expect(lines.at(-1)).toBe('The text of 1 editions is read and indexed')
      const articles = await app.db
        .selectFrom('articles')
        .select(['headline', 'pages'])
        .orderBy('position')
        .execute()
      expect(articles).toEqual(
        knownArticles.map((a) => ({ headline: a.headline, pages: JSON.stringify(a.pages) })),
      )
      const bare = await app.db.selectFrom('page_texts').select('page_no').where('has_text', '=', 0).execute()
      expect(bare).toEqual([{ page_no: 2 }])
    } finally {
      await app.close()
    }
    // Read once: the next start has nothing to read.
    lines.length = 0
    const again = await buildServer({ ...options, mailLog: () => {}, startLog: (line) => lines.push(line) })
    await again.close()
    expect(lines).toEqual([])
  })
})
