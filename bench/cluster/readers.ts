import http from 'node:http'
import { gunzipSync } from 'node:zlib'
import { connect, type Db } from '../../server/src/db/index.ts'
import { addReader } from '../../server/src/data/readers.ts'
import { addSession } from '../../server/src/data/sessions.ts'
import { hashPassword } from '../../server/src/security/passwords.ts'
import { digest, newLoginKey } from '../../server/src/security/tokens.ts'

/** The simulated readers of the cluster benches: accounts made beforehand, and their requests. */

export const READER_PASSWORD = 'pagi-pagi-baca'

export interface BenchReader {
  index: number
  id: number
  email: string
  /** A login made beforehand, for a reader who opens the app still signed in; null: logs in. */
  token: string | null
  /** The client address its requests come from (any 127.x.y.z reaches the loopback proxy). */
  address: string
}

/** The client address of reader `i`: 127.1.x.y, apart from the servers' own 127.0.0.1. */
export function readerAddress(i: number): string {
  return `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`
}

/**
 * Makes `count` readers straight in the database (one password hash shared by all: hashing 2,000
 * passwords would take longer than the rush), `signedIn` of them with a login already.
 */
export async function makeReaders(
  databaseUrl: string,
  count: number,
  signedIn: number,
): Promise<BenchReader[]> {
  const connection = await connect({ url: databaseUrl })
  try {
    const hash = await hashPassword(READER_PASSWORD)
    const now = Date.now()
    const readers: BenchReader[] = []
    for (let start = 0; start < count; start += 100) {
      const batch = Array.from({ length: Math.min(100, count - start) }, (_, k) => start + k)
      readers.push(
        ...(await Promise.all(
          batch.map(async (index) => {
            const email = `pagi${index}@rush.kawisto.test`
            const id = await addReader(connection.db, {
              email,
              username: `pagi${index}`,
              fullname: `Pembaca Pagi ${index}`,
              password_hash: hash,
              user_type: 1,
              kampus_id: null,
              nim: '',
              imei: null,
              status: 1,
            })
            let token: string | null = null
            if (index < signedIn) {
              token = newLoginKey()
              await addSession(connection.db, digest(token), id, now)
            }
            return { index, id, email, token, address: readerAddress(index) }
          }),
        )),
      )
    }
    return readers
  } finally {
    await connection.close()
  }
}

/** Opens the database for counting rows after a run; the caller closes it. */
export async function openDatabase(databaseUrl: string): Promise<{ db: Db; close(): Promise<void> }> {
  return connect({ url: databaseUrl })
}

export interface Answer {
  status: number
  type: string
  /** The body as sent (gzip when the answer says so). */
  body: Buffer
  gzip: boolean
  /** Milliseconds from sending to the last byte. */
  ms: number
  /** Set when no answer came (a refused or cut connection, a timeout). */
  failure?: string
}

/** One phone: its own client address and its own kept-alive connection to the proxy. */
export function phone(base: string, address: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4, localAddress: address })
  const url = new URL(base)
  /** Sends `json` as a JSON body, or the text `form` as a form-encoded one. */
  const send = (method: 'GET' | 'POST', path: string, json?: unknown, form?: string): Promise<Answer> =>
    new Promise((resolve) => {
      const started = performance.now()
      const payload =
        form !== undefined
          ? Buffer.from(form)
          : json === undefined
            ? undefined
            : Buffer.from(JSON.stringify(json))
      const type = form !== undefined ? 'application/x-www-form-urlencoded' : 'application/json'
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          method,
          path,
          agent,
          timeout: 30_000,
          headers: {
            'accept-encoding': 'gzip',
            ...(payload ? { 'content-type': type, 'content-length': String(payload.length) } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              type: String(response.headers['content-type'] ?? ''),
              body: Buffer.concat(chunks),
              gzip: response.headers['content-encoding'] === 'gzip',
              ms: performance.now() - started,
            }),
          )
          response.on('error', (error) =>
            resolve({
              status: 0,
              type: '',
              body: Buffer.alloc(0),
              gzip: false,
              ms: performance.now() - started,
              failure: error.message,
            }),
          )
        },
      )
      request.on('timeout', () => request.destroy(new Error('no answer in 30 s')))
      request.on('error', (error) =>
        resolve({
          status: 0,
          type: '',
          body: Buffer.alloc(0),
          gzip: false,
          ms: performance.now() - started,
          failure: error.message,
        }),
      )
      request.end(payload)
    })
  return { send, close: () => agent.destroy() }
}

/** The envelope of a JSON answer, or null when the answer is none (an HTML page, a cut body). */
export function envelopeOf(
  answer: Answer,
): { error: unknown; errormessage?: unknown; message?: unknown; rand_auth?: unknown } | null {
  if (!answer.type.startsWith('application/json')) return null
  try {
    const body = answer.gzip ? gunzipSync(answer.body) : answer.body
    return JSON.parse(body.toString('utf8')) as { error: unknown }
  } catch {
    return null
  }
}
