import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { buildServer, type ServerOptions } from '../src/app.ts'
import { saveEditor } from '../src/admin/editors.ts'
import { hashPassword } from '../src/security/passwords.ts'
import { issueToken } from '../src/auth.ts'
import { isPostgresUrl, type Db } from '../src/db/index.ts'
import { signProof, type ProofProvider } from '../src/security/proofs.ts'
import { demoReader } from '../src/seed/data.ts'

export interface TestReader {
  id: number
  email: string
  password: string
  username: string
  fullname: string
  /** A valid login key (`rand_auth`) of the reader. */
  token: string
}

export interface ReaderFields {
  email?: string
  password?: string
  username?: string
  fullname?: string
  user_type?: number
  kampus_id?: number | null
  nim?: string
  is_premium?: number
  premium_exp?: string | null
  status?: number
  banned?: number
}

export interface TestEditor {
  id: number
  email: string
  password: string
  name: string
}

export interface OutboxMail {
  to: string
  subject: string
  text: string
  code?: string
}

export interface RunningBackend {
  url: string
  app: FastifyInstance
  /** The SQLite database itself, for tests that set rows up directly (a backend on SQLite only). */
  db: BetterSqlite3.Database
  /** The seeded, verified demo reader. */
  demo: { email: string; password: string }
  /** Sets one member of the settings the home payload sends (`forceLock`, `version`, `banned`, ...). */
  setSetting(key: string, value: unknown): void
  /** A verified reader with a fresh e-mail and user name, signed in once (`token`). */
  createReader(fields?: ReaderFields): Promise<TestReader>
  /** An editor of the console with a fresh e-mail address. */
  createEditor(fields?: EditorFields): Promise<TestEditor>
  /** Mails sent so far, oldest first. */
  outbox(): OutboxMail[]
  /** Analytics hits received, oldest first, each with its Measurement Protocol parameters. */
  hits(): Record<string, unknown>[]
  close(): Promise<void>
}

let readerCount = 0

/** Sets one stored setting (kept as JSON, so that numbers and flags keep their kind). */
export async function saveSetting(db: Db, key: string, value: unknown): Promise<void> {
  const json = JSON.stringify(value)
  await db
    .insertInto('settings')
    .values({ key, value: json })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: json }))
    .execute()
}

export async function createReader(app: FastifyInstance, fields: ReaderFields = {}): Promise<TestReader> {
  readerCount += 1
  const unique = `${process.pid}${readerCount}${randomBytes(3).toString('hex')}`
  const reader = {
    email: `pembaca${unique}@kawisto.test`,
    username: `pembaca${unique}`,
    fullname: `Pembaca Uji ${readerCount}`,
    password: 'rahasia123',
    ...fields,
  }
  const row = {
    user_type: 1,
    kampus_id: null,
    nim: '',
    is_premium: 0,
    premium_exp: null,
    status: 1,
    banned: 0,
    ...fields,
    email: reader.email,
    username: reader.username,
    fullname: reader.fullname,
    password_hash: await hashPassword(reader.password),
  }
  const { id } = await app.db
    .insertInto('readers')
    .values({
      email: row.email,
      username: row.username,
      fullname: row.fullname,
      password_hash: row.password_hash,
      user_type: row.user_type,
      kampus_id: row.kampus_id,
      nim: row.nim,
      is_premium: row.is_premium,
      premium_exp: row.premium_exp,
      status: row.status,
      banned: row.banned,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return {
    id,
    email: reader.email,
    password: reader.password,
    username: reader.username,
    fullname: reader.fullname,
    token: await issueToken(app, id),
  }
}

export interface EditorFields {
  email?: string
  password?: string
  name?: string
}

let editorCount = 0

/** An editor of the console, with a fresh address unless `fields` gives one. */
export async function createEditor(app: FastifyInstance, fields: EditorFields = {}): Promise<TestEditor> {
  editorCount += 1
  const editor = {
    email: `redaksi${process.pid}${editorCount}${randomBytes(3).toString('hex')}@kawisto.test`,
    password: 'rahasia-redaksi',
    name: `Redaksi Uji ${editorCount}`,
    ...fields,
  }
  const { id } = await saveEditor(app.db, app.dialect, editor)
  return { id, ...editor }
}

/** A sign-in proof of the stand-in for a provider account, as its pop-up hands it out. */
export function providerProof(
  app: FastifyInstance,
  provider: ProofProvider,
  id: string,
  email = `${id}@provider.test`,
): string {
  return signProof(app.security.secret, { provider, id, email })
}

type OutboxRow = { to_addr: string; subject: string; body: string; code: string | null }

function mail(row: OutboxRow): OutboxMail {
  return { to: row.to_addr, subject: row.subject, text: row.body, ...(row.code ? { code: row.code } : {}) }
}

function hit(row: { params: string }): Record<string, unknown> {
  return JSON.parse(row.params) as Record<string, unknown>
}

/** Mails sent so far, oldest first. */
export async function readOutbox(db: Db): Promise<OutboxMail[]> {
  const rows = await db
    .selectFrom('outbox')
    .select(['to_addr', 'subject', 'body', 'code'])
    .orderBy('id')
    .execute()
  return rows.map(mail)
}

/** Analytics hits received, oldest first, each with its Measurement Protocol parameters. */
export async function readHits(db: Db): Promise<Record<string, unknown>[]> {
  return (await db.selectFrom('hits').select('params').orderBy('id').execute()).map(hit)
}

function sqliteOf(app: FastifyInstance): BetterSqlite3.Database {
  if (!app.sqlite) throw new Error('this backend runs on PostgreSQL: reach its database through app.db')
  return app.sqlite
}

/** True when the tests of this run are to use the PostgreSQL server of `DATABASE_URL`. */
export function testsOnPostgres(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TEST_DATABASE === 'postgres' && isPostgresUrl(env.DATABASE_URL)
}

/** A schema name nobody else uses, for one test backend's tables on a shared PostgreSQL server. */
export function freshSchemaName(): string {
  return `test_${process.pid}_${randomBytes(6).toString('hex')}`
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export const createSchema = (url: string, schema: string) => onServer(url, `CREATE SCHEMA ${schema}`)
export const dropSchema = (url: string, schema: string) =>
  onServer(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`)

/**
 * A backend on a database of its own, for a test: an in-memory SQLite database, or (when the tests
 * run on PostgreSQL) a schema of its own, dropped when the backend closes. `options` may name a
 * database to share instead.
 */
export async function buildTestServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const url = process.env.DATABASE_URL
  const own = !options.databaseUrl && !options.databasePath && testsOnPostgres() && url
  const schema = own ? freshSchemaName() : undefined
  const app = await buildServer({
    databasePath: ':memory:',
    ...(own ? { databaseUrl: url, databaseSchema: schema } : {}),
    // Tests sign in through the stand-in, as the demo does, unless a real provider is set up.
    signinStandIn: !(options.providers?.google || options.providers?.facebook),
    ...options,
  })
  if (own && schema) app.addHook('onClose', () => dropSchema(url, schema))
  return app
}

/** A backend with a fresh database of its own on a free loopback port, for tests. */
export async function startTestBackend(options: ServerOptions = {}): Promise<RunningBackend> {
  const app = await buildTestServer(options)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    get db() {
      return sqliteOf(app)
    },
    demo: { email: demoReader.email, password: demoReader.password },
    setSetting: (key, value) =>
      sqliteOf(app)
        .prepare(
          'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        )
        .run(key, JSON.stringify(value)),
    createReader: (fields) => createReader(app, fields),
    createEditor: (fields) => createEditor(app, fields),
    outbox: () =>
      (
        sqliteOf(app)
          .prepare('SELECT to_addr, subject, body, code FROM outbox ORDER BY id')
          .all() as OutboxRow[]
      ).map(mail),
    hits: () =>
      (sqliteOf(app).prepare('SELECT params FROM hits ORDER BY id').all() as { params: string }[]).map(hit),
    close: () => app.close(),
  }
}
