import { mkdirSync } from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import { migrationKit, migrations, type Dialect } from './migrations.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>

/** How far the tables behind the reply caches have changed (see `change_counters`). */
export interface ChangeCounts {
  content: number
  readers: number
}

export interface Connection {
  db: Db
  dialect: Dialect
  /** The SQLite file's own handle (SQLite only): for tests and tools that speak SQLite directly. */
  sqlite: BetterSqlite3.Database | null
  /** The current change counters, read from the database. */
  changes(): Promise<ChangeCounts>
  close(): Promise<void>
}

export interface ConnectOptions {
  /** A `postgres://` address: PostgreSQL. Without it, SQLite at `file`. */
  url?: string
  /** The SQLite file, or ":memory:". */
  file?: string
  /** PostgreSQL schema to work in (created when missing), instead of the user's default. */
  schema?: string
  /** Runs once the schema is up to date, while no other backend can be migrating or seeding. */
  prepare?: (db: Db) => Promise<void>
}

/**
 * better-sqlite3 prepares every statement the query layer sends; preparing costs more than running,
 * so each text is prepared once per database.
 */
function preparedOnce(database: BetterSqlite3.Database): SqliteDatabase {
  const prepared = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text) {
      let statement = prepared.get(text)
      if (!statement) {
        statement = database.prepare(text)
        // Texts with values written in (rare, from `sql.raw`) must not fill the memory.
        if (prepared.size < 2000) prepared.set(text, statement)
      }
      return statement as unknown as ReturnType<SqliteDatabase['prepare']>
    },
  }
}

function openSqlite(file: string): Omit<Connection, 'close'> & { close(): Promise<void> } {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('busy_timeout = 5000')
  }
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) })
  let counters: BetterSqlite3.Statement | null = null
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    // Read straight from the file: cheaper than a trip through the query layer on every request.
    async changes() {
      counters ??= sqlite.prepare('SELECT content, readers FROM change_counters WHERE id = 1')
      return counters.get() as ChangeCounts
    },
    close: () => db.destroy(),
  }
}

/** PostgreSQL's 8-byte integers (counts, sums) as numbers: every count here fits. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

function openPostgres(url: string, schema?: string) {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: types as pg.CustomTypesConfig,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // An idle connection that the server drops must not take the backend with it; the pool replaces it.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    dialect: 'postgres' as const,
    sqlite: null,
    async changes() {
      return db
        .selectFrom('change_counters')
        .select(['content', 'readers'])
        .where('id', '=', 1)
        .executeTakeFirstOrThrow()
    },
    close: () => db.destroy(),
  }
}

/** Applies the migration steps a database has not seen yet, each in a transaction of its own. */
async function migrateSqlite(connection: Omit<Connection, 'close'>): Promise<void> {
  const sqlite = connection.sqlite as BetterSqlite3.Database
  const applied = sqlite.pragma('user_version', { simple: true }) as number
  for (let step = applied; step < migrations.length; step += 1) {
    await connection.db.transaction().execute(async (trx) => {
      await migrations[step](migrationKit(trx, 'sqlite'))
      await sql.raw(`PRAGMA user_version = ${step + 1}`).execute(trx)
    })
  }
}

/** Key of the lock that keeps two backends starting at once from migrating or seeding together. */
const schemaLock = 7_263_471

async function migratePostgres(db: Db, prepare?: (db: Db) => Promise<void>): Promise<void> {
  await db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${schemaLock})`.execute(connection)
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_version (id integer PRIMARY KEY, steps integer NOT NULL)`.execute(
        connection,
      )
      const row = await sql<{ steps: number }>`SELECT steps FROM schema_version WHERE id = 1`.execute(
        connection,
      )
      const applied = row.rows[0]?.steps ?? 0
      for (let step = applied; step < migrations.length; step += 1) {
        await connection.transaction().execute(async (trx) => {
          await migrations[step](migrationKit(trx, 'postgres'))
          await sql`INSERT INTO schema_version (id, steps) VALUES (1, ${step + 1})
            ON CONFLICT (id) DO UPDATE SET steps = excluded.steps`.execute(trx)
        })
      }
      if (prepare) await prepare(connection)
    } finally {
      await sql`SELECT pg_advisory_unlock(${schemaLock})`.execute(connection)
    }
  })
}

/** Creates `schema` when missing; tests give every backend a schema of its own. */
async function ensureSchema(url: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a schema name: ${schema}`)
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
  } finally {
    await client.end()
  }
}

/** True when `url` names a PostgreSQL server. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}

/**
 * Opens the database (PostgreSQL when `url` is given, else the SQLite file), brings its schema up to
 * date and runs `prepare` (the seed) while no other backend on the same database does the same.
 */
export async function connect(options: ConnectOptions): Promise<Connection> {
  if (isPostgresUrl(options.url)) {
    if (options.schema) await ensureSchema(options.url, options.schema)
    const connection = openPostgres(options.url, options.schema)
    try {
      await migratePostgres(connection.db, options.prepare)
    } catch (error) {
      await connection.close()
      throw error
    }
    return connection
  }
  const connection = openSqlite(options.file ?? ':memory:')
  try {
    await migrateSqlite(connection)
    if (options.prepare) await options.prepare(connection.db)
  } catch (error) {
    await connection.close()
    throw error
  }
  return connection
}
