import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { buildServer, type ServerOptions } from './app.ts'
import { hashPassword, issueToken } from './auth.ts'
import type { Db } from './db.ts'
import { signProof, type ProofProvider } from './security/proofs.ts'
import { demoReader } from './seed/data.ts'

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

export interface OutboxMail {
  to: string
  subject: string
  text: string
  code?: string
}

export interface RunningBackend {
  url: string
  app: FastifyInstance
  db: Db
  /** The seeded, verified demo reader. */
  demo: { email: string; password: string }
  /** Sets one member of the settings the home payload sends (`forceLock`, `version`, `banned`, ...). */
  setSetting(key: string, value: unknown): void
  /** A verified reader with a fresh e-mail and user name, signed in once (`token`). */
  createReader(fields?: ReaderFields): Promise<TestReader>
  /** Mails sent so far, oldest first. */
  outbox(): OutboxMail[]
  /** Analytics hits received, oldest first, each with its Measurement Protocol parameters. */
  hits(): Record<string, unknown>[]
  close(): Promise<void>
}

let readerCount = 0

export function setSetting(db: Db, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value))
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
  const { lastInsertRowid } = app.db
    .prepare(
      `INSERT INTO readers (email, username, fullname, password_hash, user_type, kampus_id, nim, is_premium,
         premium_exp, status, banned)
       VALUES (@email, @username, @fullname, @password_hash, @user_type, @kampus_id, @nim, @is_premium,
         @premium_exp, @status, @banned)`,
    )
    .run(row)
  const id = Number(lastInsertRowid)
  return {
    id,
    email: reader.email,
    password: reader.password,
    username: reader.username,
    fullname: reader.fullname,
    token: issueToken(app, id),
  }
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

export function outbox(db: Db): OutboxMail[] {
  const rows = db.prepare('SELECT to_addr, subject, body, code FROM outbox ORDER BY id').all() as {
    to_addr: string
    subject: string
    body: string
    code: string | null
  }[]
  return rows.map((row) => ({
    to: row.to_addr,
    subject: row.subject,
    text: row.body,
    ...(row.code ? { code: row.code } : {}),
  }))
}

export function hits(db: Db): Record<string, unknown>[] {
  const rows = db.prepare('SELECT params FROM hits ORDER BY id').all() as { params: string }[]
  return rows.map((row) => JSON.parse(row.params) as Record<string, unknown>)
}

/** A backend with a fresh in-memory database on a free loopback port, for tests. */
export async function startTestBackend(options: ServerOptions = {}): Promise<RunningBackend> {
  const app = await buildServer({ databasePath: ':memory:', ...options })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    db: app.db,
    demo: { email: demoReader.email, password: demoReader.password },
    setSetting: (key, value) => setSetting(app.db, key, value),
    createReader: (fields) => createReader(app, fields),
    outbox: () => outbox(app.db),
    hits: () => hits(app.db),
    close: () => app.close(),
  }
}
