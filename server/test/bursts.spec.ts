import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createEditor, createReader, readOutbox } from './testing.ts'
import { backendsOnOneDatabase, clientAddress, listening, twoBackends, type Answer } from './backends.ts'
import { identity, multipart } from './forms.ts'

/**
 * The attacks of guesses and floods as they were run: requests sent at once, each from a client
 * address of its own, half of them to each of two backends on one database. What was checked is
 * counted where it is checked: every password compared and every reset code digested.
 */
const checked = vi.hoisted(() => ({ passwords: [] as string[], secrets: [] as string[] }))
vi.mock('../src/security/passwords.ts', async (importOriginal) => {
  const passwords = await importOriginal<typeof import('../src/security/passwords.ts')>()
  return {
    ...passwords,
    verifyPassword: (password: string, stored: string | null) => {
      checked.passwords.push(password)
      return passwords.verifyPassword(password, stored)
    },
  }
})
vi.mock('../src/security/tokens.ts', async (importOriginal) => {
  const tokens = await importOriginal<typeof import('../src/security/tokens.ts')>()
  return {
    ...tokens,
    digest: (secret: string) => {
      checked.secrets.push(secret)
      return tokens.digest(secret)
    },
  }
})

const among = (seen: string[], sent: Set<string>) => seen.filter((value) => sent.has(value)).length

type Send = ReturnType<typeof listening> extends Promise<infer S> ? S : never

/** Both backends, reached over real connections. */
async function pair(): Promise<[FastifyInstance, Send[]]> {
  const [first, second] = await twoBackends()
  return [first, [await listening(first), await listening(second)]]
}

/** Sends `count` requests at once, the i-th from client address `from(i)` to backend i % 2. */
function burst(
  sends: Send[],
  count: number,
  request: (i: number) => { method?: 'GET' | 'POST'; url: string; body?: object },
  from: (i: number) => string = clientAddress,
): Promise<Answer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => {
      const { method = 'POST', url, body } = request(i)
      return sends[i % sends.length](method, url, from(i), body)
    }),
  )
}

describe('guesses sent at once to two backends on one database', () => {
  it('compares at most five guesses at a reset code, and lets at most ten past the address budget', async () => {
    const [first, sends] = await pair()
    const reader = await createReader(first)
    const forgot = await sends[0]('POST', '/endpoint/auth/password/forgot', '127.0.3.1', {
      email: reader.email,
    })
    expect(forgot.body.error).toBe(false)
    const [mail] = await readOutbox(first.db)
    const right = mail.code as string
    const guesses = Array.from({ length: 40 }, (_, i) =>
      String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'),
    )
    const before = await first.db
      .selectFrom('readers')
      .select('password_hash')
      .where('id', '=', reader.id)
      .executeTakeFirstOrThrow()

    checked.secrets.length = 0
    const answers = await burst(sends, guesses.length, (i) => ({
      url: '/endpoint/auth/password/reset',
      body: { email: reader.email, code: guesses[i], password: 'tebakan123', passwordConfirm: 'tebakan123' },
    }))
    expect(answers.every((answer) => answer.status === 200 && answer.body.error === true)).toBe(true)
    expect(among(checked.secrets, new Set(guesses))).toBeLessThanOrEqual(5)
    const pastTheLock = answers.filter((answer) => !/dikunci/.test(answer.body.errormessage))
    expect(pastTheLock.length).toBeLessThanOrEqual(10)

    // The right code, after the burst, finds the address locked.
    const late = await sends[1]('POST', '/endpoint/auth/password/reset', '127.0.3.2', {
      email: reader.email,
      code: right,
      password: 'tebakan123',
      passwordConfirm: 'tebakan123',
    })
    expect(late.body).toMatchObject({ error: true, errormessage: expect.stringMatching(/dikunci/) })
    const after = await first.db
      .selectFrom('readers')
      .select('password_hash')
      .where('id', '=', reader.id)
      .executeTakeFirstOrThrow()
    expect(after.password_hash).toBe(before.password_hash)
  }, 30_000)

  it('checks at most twenty passwords of one editor from forty addresses, and still lets the editor in from home', async () => {
    const [first, sends] = await pair()
    const editor = await createEditor(first)
    const home = '127.0.3.3'
    const signIn = (send: Send, from: string, password: string) =>
      send('POST', '/admin/api/session', from, { email: editor.email, password })
    expect((await signIn(sends[0], home, editor.password)).status).toBe(200)

    checked.passwords.length = 0
    const wrong = Array.from({ length: 40 }, (_, i) => `salah-sekali-${i}`)
    const answers = await burst(sends, wrong.length, (i) => ({
      url: '/admin/api/session',
      body: { email: editor.email, password: wrong[i] },
    }))
    expect(answers.every((answer) => [401, 429].includes(answer.status))).toBe(true)
    expect(among(checked.passwords, new Set(wrong))).toBeLessThanOrEqual(20)

    // The right password from a stranger's address is refused; from where the editor signed in, it is taken.
    expect((await signIn(sends[1], '127.0.3.4', editor.password)).status).toBe(429)
    expect((await signIn(sends[1], home, editor.password)).status).toBe(200)
  }, 30_000)

  it('checks at most ten wrong logins of one e-mail from one address, and at most fifty from many', async () => {
    const [first, sends] = await pair()
    const reader = await createReader(first)
    const login = (email: string, password: string) => ({
      url: '/endpoint/auth/login',
      body: { email, password, ...identity() },
    })
    checked.passwords.length = 0
    const wrong = Array.from({ length: 40 }, (_, i) => `salah-${i}`)
    const fromOne = await burst(
      sends,
      40,
      (i) => login(reader.email, wrong[i]),
      () => '127.0.3.5',
    )
    expect(among(checked.passwords, new Set(wrong))).toBeLessThanOrEqual(10)
    expect(fromOne.filter((answer) => answer.status === 429).length).toBeGreaterThanOrEqual(30)

    const other = await createReader(first)
    const home = '127.0.3.6'
    const right = login(other.email, other.password)
    expect((await sends[0]('POST', right.url, home, right.body)).body.error).toBe(false)
    checked.passwords.length = 0
    const many = Array.from({ length: 80 }, (_, i) => `keliru-${i}`)
    await burst(sends, 80, (i) => login(other.email, many[i]))
    expect(among(checked.passwords, new Set(many))).toBeLessThanOrEqual(50)
    // Past the ceiling a new address is refused, while the reader's own still logs in.
    expect((await sends[1]('POST', right.url, '127.0.3.7', right.body)).status).toBe(429)
    expect((await sends[1]('POST', right.url, home, right.body)).body.error).toBe(false)
  }, 30_000)

  it('takes at most ten pairings of one provider account a minute across both backends', async () => {
    const [, sends] = await pair()
    const answers = await burst(sends, 30, () => ({
      url: '/endpoint/auth/pairsosmed',
      body: { type: 'google', token: { userID: 'g-1' }, field: { userId: 'g-1' } },
    }))
    expect(answers.filter((answer) => answer.status !== 429)).toHaveLength(10)
  }, 30_000)
})

describe('a stranger guessing at an account', () => {
  const stranger = '198.51.100.66'
  const owner = '203.0.113.20'

  it('does not keep a reader out, and right logins never count', async () => {
    const [app] = await backendsOnOneDatabase(1)
    const reader = await createReader(app)
    const login = (password: string, from: string) =>
      app.inject({
        method: 'POST',
        url: '/endpoint/auth/login',
        remoteAddress: from,
        payload: { email: reader.email, password, ...identity() },
      })
    for (let i = 0; i < 12; i += 1) await login(`salah-${i}`, stranger)
    expect((await login('salah-lagi', stranger)).statusCode).toBe(429)
    expect((await login(reader.password, owner)).json().error).toBe(false)
    // Eleven good logins in ten minutes, as on a family's shared account: all of them go through.
    for (let i = 0; i < 11; i += 1) expect((await login(reader.password, owner)).json().error).toBe(false)
  }, 30_000)

  it('does not keep an editor out', async () => {
    const [app] = await backendsOnOneDatabase(1)
    const editor = await createEditor(app)
    const signIn = (password: string, from: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/session',
        remoteAddress: from,
        payload: { email: editor.email, password },
      })
    for (let i = 0; i < 5; i += 1) await signIn(`salah-sekali-${i}`, stranger)
    expect((await signIn(editor.password, stranger)).statusCode).toBe(429)
    expect((await signIn(editor.password, owner)).statusCode).toBe(200)
  }, 30_000)
})

describe('letters sent at once', () => {
  const letter = (reader: { id: number; token: string }, i: number) =>
    multipart({
      subject: `Surat ${i}`,
      kategori: 'Support',
      message: 'Isi surat',
      attachments: '',
      replay_from: '',
      ticket_code: '',
      user_by: '',
      replay_admin: '',
      ...identity(reader),
    })

  async function post(send: Send, reader: { id: number; token: string }, i: number, from: string) {
    return send('POST', '/endpoint/postticket', from, await letter(reader, i))
  }

  it('takes ten a minute from one reader, however many addresses send them', async () => {
    const [app] = await backendsOnOneDatabase(1)
    const send = await listening(app)
    const reader = await createReader(app)
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post(send, reader, i, clientAddress(i))),
    )
    expect(answers.every((answer) => answer.status === 200)).toBe(true)
    expect(answers.filter((answer) => answer.body.error === false)).toHaveLength(10)
    expect(answers.find((answer) => answer.body.error)?.body).toEqual({
      error: true,
      errormessage: expect.stringMatching(
        /^Terlalu banyak surat terkirim\. Silakan coba lagi dalam 1 menit\.$/,
      ),
      message: expect.any(String),
    })
  }, 30_000)

  it('takes thirty a minute from one client address, however many readers send them', async () => {
    const [app] = await backendsOnOneDatabase(1)
    const send = await listening(app)
    const readers = await Promise.all(Array.from({ length: 40 }, () => createReader(app)))
    const answers = await Promise.all(readers.map((reader, i) => post(send, reader, i, '127.0.3.8')))
    expect(answers.every((answer) => answer.status === 200)).toBe(true)
    expect(answers.filter((answer) => answer.body.error === false)).toHaveLength(30)
    const refused = answers.find((answer) => answer.body.error)
    expect(refused?.body.errormessage).toMatch(/^Terlalu banyak surat terkirim\./)
    expect(refused?.headers['retry-after']).toMatch(/^\d+$/)
  }, 30_000)

  it('takes sixty a day from one reader', async () => {
    const [app] = await backendsOnOneDatabase(1)
    const send = await listening(app)
    const reader = await createReader(app)
    // The day's letters so far, as the budget keeps them.
    await app.db
      .insertInto('limit_windows')
      .values({
        scope: 'letters-reader-day',
        key: String(reader.id),
        ends_at: Date.now() + 5 * 3_600_000,
        used: 60,
      })
      .execute()
    const answer = await post(send, reader, 0, '127.0.3.9')
    expect(answer.body).toMatchObject({ error: true, errormessage: expect.stringMatching(/dalam 5 jam\.$/) })
  })
})

describe('the reverse geocoder', () => {
  it('answers one client thirty times a minute, in Nominatim’s error shape after that', async () => {
    const [app] = await backendsOnOneDatabase(1)
    const send = await listening(app)
    const answers = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        send('GET', `/reverse?format=json&lon=110.36&lat=-7.${70 + i}`, '127.0.3.10'),
      ),
    )
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(30)
    const refused = answers.find((answer) => answer.status === 429)
    expect(refused?.body).toEqual({ error: { code: 429, message: expect.stringMatching(/^Terlalu banyak/) } })
    expect(refused?.headers['retry-after']).toMatch(/^\d+$/)
    expect((await send('GET', '/reverse?format=json&lon=110.36&lat=-7.7', '127.0.3.11')).status).toBe(200)
  }, 30_000)
})
