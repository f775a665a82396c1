import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import { buildServer, type ServerOptions } from '../src/app.ts'
import { dropSchema, freshSchemaName, testsOnPostgres } from './testing.ts'

const cleanUps: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) await cleanUp()
})

/** One database for several backends: a schema of the PostgreSQL server, or one SQLite file. */
export function sharedDatabase(): ServerOptions {
  if (testsOnPostgres()) {
    const url = process.env.DATABASE_URL as string
    const schema = freshSchemaName()
    cleanUps.push(() => dropSchema(url, schema))
    return { databaseUrl: url, databaseSchema: schema }
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-instances-'))
  cleanUps.push(() => rmSync(folder, { recursive: true, force: true }))
  return { databasePath: path.join(folder, 'kawisto.sqlite') }
}

/** Backends on one database, each with `options`, closed after the test. */
export async function backendsOnOneDatabase(count: number, options: ServerOptions = {}) {
  const database = sharedDatabase()
  const apps: FastifyInstance[] = []
  // One after the other: the first one creates and seeds the database.
  for (let i = 0; i < count; i += 1)
    apps.push(await buildServer({ mailLog: () => {}, ...database, ...options }))
  cleanUps.unshift(() => Promise.all(apps.map((app) => app.close())).then(() => {}))
  return apps
}

/** Two backends on one database. */
export async function twoBackends(options: ServerOptions = {}): Promise<[FastifyInstance, FastifyInstance]> {
  const [first, second] = await backendsOnOneDatabase(2, options)
  return [first, second]
}

export interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
}

/** A backend listening on the loopback address, reached over real connections. */
export async function listening(app: FastifyInstance) {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  // Connections are not kept open, so each request comes from the address it names.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  cleanUps.push(() => agent.destroy())
  /** Sends one request from the client address `from` (any 127.x.y.z reaches the loopback server). */
  return (
    method: 'GET' | 'POST',
    url: string,
    from: string,
    body?: object | { payload: Buffer; headers: Record<string, string> },
  ): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const raw = body && 'payload' in body ? body : undefined
      const payload = raw ? raw.payload : body ? Buffer.from(JSON.stringify(body)) : undefined
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: url,
          localAddress: from,
          agent,
          headers: {
            ...(payload ? { 'content-length': String(payload.length) } : {}),
            ...(raw ? raw.headers : payload ? { 'content-type': 'application/json' } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            let parsed: unknown = text
            try {
              parsed = JSON.parse(text)
            } catch {
              // not JSON: keep the text
            }
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed })
          })
          response.on('error', reject)
        },
      )
      request.on('error', reject)
      request.end(payload)
    })
}

/** The client address number `i` of a burst: 127.0.x.y, never the backend's own 127.0.0.1. */
export function clientAddress(i: number): string {
  return `127.0.${Math.floor(i / 200)}.${(i % 200) + 10}`
}
