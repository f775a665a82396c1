import { mkdirSync } from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SqliteDatabase,
  type UnknownRow,
} from 'kysely'
import pg from 'pg'
import { migrateToLatest } from './migrate.ts'
import { OneSchemaPostgresDialect } from './one-schema.ts'
import { countedTables, migrations, type Dialect } from './migrations.ts'
import { isUniqueViolation } from './sql.ts'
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
  /**
   * The change counters: at once after a write of this backend, and within `CHANGES_SEEN_MS` after a
   * write of another one (which is when the counters are read again).
   */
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
 * How stale the change counters may be for writes of other backends (or other programs) on the same
 * database. This backend's own writes are seen at once: on SQLite its connection counts every change
 * it makes (a cheap question, unlike reading the counters), on PostgreSQL the query layer notes every
 * write it sends.
 */
export const CHANGES_SEEN_MS = 200

/** Reads the counters again when `changed` says so, or when they were read too long ago. */
function rememberedCounts(read: () => ChangeCounts | Promise<ChangeCounts>, changed: () => boolean) {
  let counts: ChangeCounts | null = null
  let readAt = 0
  return async (): Promise<ChangeCounts> => {
    const now = Date.now()
    if (changed() || !counts || now - readAt >= CHANGES_SEEN_MS) {
      readAt = now
      counts = await read()
    }
    return counts
  }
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

/** SQLite's schema changes take part in transactions; its adapter says so, so the Migrator uses one. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class TransactionalSqlite extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter()
  }
}

function openSqlite(file: string): Omit<Connection, 'close'> & { close(): Promise<void> } {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    // In WAL mode a commit is safe from a crash of the backend without waiting for the disk; only a
    // power cut may lose the last moments. Waiting for the disk on every analytics hit would cap the
    // backend at what the disk can sync.
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('busy_timeout = 5000')
  }
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<Database>({ dialect: new TransactionalSqlite({ database: preparedOnce(sqlite) }) })
  let counters: BetterSqlite3.Statement | null = null
  const total = sqlite.prepare('SELECT total_changes()').pluck()
  let seenTotal = -1
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    // Read straight from the file: cheaper than a trip through the query layer.
    changes: rememberedCounts(
      () => {
        counters ??= sqlite.prepare('SELECT content, readers FROM change_counters WHERE id = 1')
        return counters.get() as ChangeCounts
      },
      () => {
        const now = total.get() as number
        if (now === seenTotal) return false
        seenTotal = now
        return true
      },
    ),
    close: () => db.destroy(),
  }
}

/** The names of the tables that `node` (a query, with everything in it) names. */
function tablesOf(node: unknown, names = new Set<string>()): Set<string> {
  if (Array.isArray(node)) {
    for (const item of node) tablesOf(item, names)
  } else if (node && typeof node === 'object') {
    const record = node as { kind?: string; table?: { identifier?: { name?: string } } }
    if (record.kind === 'TableNode' && record.table?.identifier?.name) names.add(record.table.identifier.name)
    for (const value of Object.values(node)) if (value && typeof value === 'object') tablesOf(value, names)
  }
  return names
}

/** Calls `wrote` for every query the query layer sends that may change a table the counters watch. */
class WriteWatch implements KyselyPlugin {
  constructor(private readonly wrote: () => void) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args
    if (node.kind === 'RawNode') this.wrote()
    else if (
      node.kind !== 'SelectQueryNode' &&
      [...tablesOf(node)].some((table) => countedTables.has(table))
    ) {
      this.wrote()
    }
    return node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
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
  // Nor one that a transaction holds between two statements when the server ends it (a restart, an
  // administrator): the client reports that on its own, beside failing the transaction's next
  // statement, and the pool drops the client when the transaction gives it back.
  pool.on('connect', (client) => client.on('error', () => {}))
  // After a write of this backend the counters are read from the database for a while, until its
  // transaction has surely ended.
  let wroteAt = 0
  const writes = new WriteWatch(() => (wroteAt = Date.now()))
  const db = new Kysely<Database>({ dialect: new OneSchemaPostgresDialect({ pool }), plugins: [writes] })
  return {
    db,
    dialect: 'postgres' as const,
    sqlite: null,
    changes: rememberedCounts(
      () =>
        db
          .selectFrom('change_counters')
          .select(['content', 'readers'])
          .where('id', '=', 1)
          .executeTakeFirstOrThrow(),
      () => Date.now() - wroteAt < 1000,
    ),
    close: () => db.destroy(),
  }
}

/**
 * Applies the migration steps a database has not run yet. The file's user_version still says how
 * many steps it has, as the builds before named steps kept it, so that they open it as well.
 */
async function migrateSqlite(connection: Omit<Connection, 'close'>): Promise<void> {
  const sqlite = connection.sqlite as BetterSqlite3.Database
  const counted = sqlite.pragma('user_version', { simple: true }) as number
  await migrateToLatest(connection.db, 'sqlite', counted)
  sqlite.pragma(`user_version = ${migrations.length}`)
}

/**
 * Key of the lock that keeps two backends of one schema starting at once from migrating or seeding
 * together; the schema's own, so that backends of other schemas on the server do not wait for it.
 */
export const schemaLock = sql`hashtextextended('kawisto start ' || current_schema(), 0)`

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
      await migrateToLatest(connection, 'postgres', row.rows[0]?.steps ?? 0)
      // Kept as the builds before named steps kept it, so that they open the database as well.
      await sql`INSERT INTO schema_version (id, steps) VALUES (1, ${migrations.length})
        ON CONFLICT (id) DO UPDATE SET steps = excluded.steps`.execute(connection)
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
  } catch (error) {
    // Another backend starting at the same moment made it first.
    if (!isUniqueViolation(error)) throw error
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
