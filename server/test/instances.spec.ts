import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer, type ServerOptions } from '../src/app.ts'
import { CHANGES_SEEN_MS } from '../src/db/connect.ts'
import { createReader, dropSchema, freshSchemaName, saveSetting, testsOnPostgres } from '../src/testing.ts'
import { identity } from './forms.ts'

const cleanUps: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) await cleanUp()
})

/** Two backends on one database (a schema of the PostgreSQL server, or one SQLite file). */
async function twoBackends(): Promise<[FastifyInstance, FastifyInstance]> {
  let database: ServerOptions
  if (testsOnPostgres()) {
    const url = process.env.DATABASE_URL as string
    const schema = freshSchemaName()
    cleanUps.push(() => dropSchema(url, schema))
    database = { databaseUrl: url, databaseSchema: schema }
  } else {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-instances-'))
    cleanUps.push(() => rmSync(folder, { recursive: true, force: true }))
    database = { databasePath: path.join(folder, 'kawisto.sqlite') }
  }
  const first = await buildServer(database)
  const second = await buildServer(database)
  cleanUps.unshift(() => Promise.all([first.close(), second.close()]).then(() => {}))
  return [first, second]
}

async function post(app: FastifyInstance, url: string, body: object) {
  const reply = await app.inject({ method: 'POST', url, payload: body })
  return reply.json()
}

describe('two backends on one database', () => {
  it('each sees what the other changed within a moment, though both keep replies in memory', async () => {
    // The backends read each other's changes once their counters are that old: the test moves the
    // clock on instead of waiting for it.
    vi.useFakeTimers({ toFake: ['Date'] })
    cleanUps.push(() => void vi.useRealTimers())
    const momentLater = () => vi.setSystemTime(Date.now() + CHANGES_SEEN_MS)
    const [first, second] = await twoBackends()
    const reader = await createReader(first)
    const home = () => post(second, '/endpoint/datahome', { page: null, ...identity(reader) })
    expect((await home()).message).toMatchObject({
      setting: { title_home: expect.any(String) },
      usr: { id: reader.id },
    })

    await saveSetting(first.db, 'title_home', 'Judul dari backend pertama')
    await first.db.updateTable('readers').set({ fullname: 'Nama Baru' }).where('id', '=', reader.id).execute()
    momentLater()
    const { message } = await home()
    expect(message.setting.title_home).toBe('Judul dari backend pertama')
    expect(message.usr.fullname).toBe('Nama Baru')

    // A login ended on one backend ends on the other.
    await first.db.deleteFrom('sessions').where('reader_id', '=', reader.id).execute()
    momentLater()
    expect((await home()).message.usr).toBeNull()
  })

  it('sees its own writes at once', async () => {
    const [first] = await twoBackends()
    const home = () => post(first, '/endpoint/datahome', { page: null, ...identity() })
    await home()
    await saveSetting(first.db, 'title_home', 'Judul baru')
    expect((await home()).message.setting.title_home).toBe('Judul baru')
  })
})
