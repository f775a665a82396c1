/*
 * Runs two backends on one database and checks when each notices a change to data it has already
 * answered with. A change made through the other backend may show after `CHANGES_SEEN_MS`, its own
 * must show at once. Both tests ask for the home data before changing anything, so that there is a
 * remembered reply to outdate.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHANGES_SEEN_MS } from '../src/db/connect.ts'
import { createReader, saveSetting } from './testing.ts'
import { twoBackends } from './backends.ts'
import { identity } from './forms.ts'

async function post(app: FastifyInstance, url: string, body: object) {
  const reply = await app.inject({ method: 'POST', url, payload: body })
  return reply.json()
}

describe('two backends on one database', () => {
  afterEach(() => {
    // Runs after a failed test as well, so the stopped clock does not leak into the next one.
    vi.useRealTimers()
  })

  it('each sees what the other changed within a moment, though both keep replies in memory', async () => {
    // The backends read each other's changes once their counters are that old: the test moves the
    // clock on instead of waiting for it.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Only `Date` is faked, so real timers keep running and awaited requests still finish; the
    // clock moves by exactly the permitted age.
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
    // The request still succeeds with the old token, but as a visitor's.
    expect((await home()).message.usr).toBeNull()
  })

  it('sees its own writes at once', async () => {
    const [first] = await twoBackends()
    const home = () => post(first, '/endpoint/datahome', { page: null, ...identity() })
    // Without this first request the new title would prove nothing about replies kept in memory.
    await home()
    await saveSetting(first.db, 'title_home', 'Judul baru')
    expect((await home()).message.setting.title_home).toBe('Judul baru')
  })
})
