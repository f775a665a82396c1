import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CHANGES_SEEN_MS } from '../src/db/connect.ts'
import { createReader, saveSetting } from '../src/testing.ts'
import { twoBackends } from './backends.ts'
import { identity } from './forms.ts'

async function post(app: FastifyInstance, url: string, body: object) {
  const reply = await app.inject({ method: 'POST', url, payload: body })
  return reply.json()
}

describe('two backends on one database', () => {
  it('each sees what the other changed within a moment, though both keep replies in memory', async () => {
    const [first, second] = await twoBackends()
    const reader = await createReader(first)
    const home = () => post(second, '/endpoint/datahome', { page: null, ...identity(reader) })
    expect((await home()).message).toMatchObject({
      setting: { title_home: expect.any(String) },
      usr: { id: reader.id },
    })

    await saveSetting(first.db, 'title_home', 'Judul dari backend pertama')
    await first.db.updateTable('readers').set({ fullname: 'Nama Baru' }).where('id', '=', reader.id).execute()
    await sleep(CHANGES_SEEN_MS + 50)
    const { message } = await home()
    expect(message.setting.title_home).toBe('Judul dari backend pertama')
    expect(message.usr.fullname).toBe('Nama Baru')

    // A login ended on one backend ends on the other.
    await first.db.deleteFrom('sessions').where('reader_id', '=', reader.id).execute()
    await sleep(CHANGES_SEEN_MS + 50)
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
