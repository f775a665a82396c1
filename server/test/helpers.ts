/*
 * Wraps an in-memory backend in a small client for tests. `testServer` builds the app and records
 * it in `open`, which the hook after each test drains; its `post` and `get` both pass through
 * `send`, and the remaining members bind the shared helpers to this app or its database. Importing
 * the module is enough to register the hook.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import type { ServerOptions } from '../src/app.ts'
import { buildTestServer, createEditor, createReader, readOutbox, saveSetting } from './testing.ts'

export interface Reply {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
  headers: Record<string, unknown>
}

export interface TestServer {
  app: FastifyInstance
  post(url: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>
  get(url: string, headers?: Record<string, string>): Promise<Reply>
  /**
   * The argument type is read from the helper's second parameter, so it follows when the helper
   * changes.
   */
  createReader: (fields?: Parameters<typeof createReader>[1]) => ReturnType<typeof createReader>
  createEditor: (fields?: Parameters<typeof createEditor>[1]) => ReturnType<typeof createEditor>
  setSetting(key: string, value: unknown): Promise<void>
  outbox(): ReturnType<typeof readOutbox>
}

const open: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()))
})

/** A backend on a fresh database of its own, reached through `inject`, closed after the test. */
export async function testServer(options: ServerOptions = {}): Promise<TestServer> {
  // `options` is spread last, so a test can replace either default. A test that replaces
  // `allowedHosts` drops the host name that `send` puts into its requests.
  const app = await buildTestServer({ mailLog: () => {}, allowedHosts: ['kawisto.test'], ...options })
  open.push(app)
  const send = async (
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    // A string body gets the JSON content type here, because `inject` adds it by itself just for
    // objects; this lets a test send malformed JSON. The caller's headers come last and override
    // both defaults.
    const response = await app.inject({
      method,
      url,
      headers: {
        host: 'kawisto.test',
        ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: body as string | object }),
    })
    let parsed: unknown = response.body
    try {
      parsed = JSON.parse(response.body)
    } catch {
      // not JSON: keep the text
    }
    return { status: response.statusCode, body: parsed, headers: response.headers }
  }
  return {
    app,
    post: (url, body, headers) => send('POST', url, body, headers),
    get: (url, headers) => send('GET', url, undefined, headers),
    createReader: (fields) => createReader(app, fields),
    createEditor: (fields) => createEditor(app, fields),
    setSetting: (key, value) => saveSetting(app.db, key, value),
    outbox: () => readOutbox(app.db),
  }
}

/** The six identity members the app merges into every body. */
export function identity(reader?: { id: number; token: string }) {
  // Without a reader, `usr` and `auth` are null, which makes the request that of a visitor who is
  // not signed in. `position` is JSON text inside the body, not a nested object.
  return {
    usr: reader ? reader.id : null,
    auth: reader ? reader.token : null,
    devicesId: 'sim-1',
    uuid: 'uuid-1',
    android: '14',
    position: JSON.stringify({ longitude: 110.8, latitude: -7.5, city: 'Kawisto' }),
  }
}
