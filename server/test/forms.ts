import type { FastifyInstance } from 'fastify'
import type { SelectQueryBuilder } from 'kysely'
import type { Database } from '../src/db/index.ts'
import { buildTestServer, createReader, type TestReader } from './testing.ts'

/** A backend on a fresh database of its own, for `inject`. */
export async function testApp(): Promise<FastifyInstance> {
  return buildTestServer()
}

export async function signedInReader(app: FastifyInstance, fields = {}): Promise<TestReader> {
  return createReader(app, fields)
}

/** The identity fields the app merges into every body, for `reader` (or nobody). */
export function identity(reader?: { id: number; token: string }) {
  return {
    usr: reader ? reader.id : null,
    auth: reader ? reader.token : null,
    devicesId: null,
    uuid: 'uuid-test',
    android: '13',
    position: null,
  }
}

/**
 * A multipart body as the app sends it: one text part per field, null as the text "null", a list as
 * its elements joined by commas.
 */
export async function multipart(fields: Record<string, unknown>) {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) {
    form.append(name, Array.isArray(value) ? value.join(',') : value === null ? 'null' : String(value))
  }
  const request = new Request('http://backend.test/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') as string },
  }
}

/** Form-encoded text, as a browser posts an HTML form. */
export function formBody(fields: Record<string, string>) {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }
}

/** The JSON of the `<script type="application/json" id="...">` block of an HTML page. */
export function scriptJson(html: string, id: string): unknown {
  const match = new RegExp(`<script type="application/json" id="${id}">([^<]*)</script>`).exec(html)
  if (!match) throw new Error(`no JSON block "${id}" in the page`)
  return JSON.parse(match[1])
}

/** How many rows of `table` there are (those `where` leaves), on either database. */
export async function count<T extends keyof Database>(
  app: FastifyInstance,
  table: T,
  where: (query: SelectQueryBuilder<Database, T, object>) => SelectQueryBuilder<Database, T, object> = (q) =>
    q,
): Promise<number> {
  const query = where(app.db.selectFrom(table) as unknown as SelectQueryBuilder<Database, T, object>)
  const row = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
