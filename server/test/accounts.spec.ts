import { describe, expect, it } from 'vitest'
import { identity, testServer, type TestServer } from './helpers.ts'

function signupForm(overrides: Record<string, unknown> = {}) {
  return {
    user_type: '1',
    fullname: 'Sari Wulandari',
    username: 'sari',
    email: 'sari@kawisto.test',
    password: 'rahasia1',
    repeatPassword: 'rahasia1',
    kampus_id: '',
    nim: '',
    accept: true,
    imei: 'sim-1',
    ...identity(),
    ...overrides,
  }
}

async function login(server: TestServer, email: string, password: string) {
  return server.post('/endpoint/auth/login', { email, password, imei: 'sim-9', ...identity() })
}

describe('/endpoint/auth/register', () => {
  it('registers a reader who can log in at once, with a verification mail and a dialog text', async () => {
    const server = await testServer()
    const { status, body } = await server.post('/endpoint/auth/register', signupForm())
    expect(status).toBe(200)
    expect(body).toMatchObject({ error: false, msgDialog: expect.stringContaining('sari@kawisto.test') })
    expect(body.message).not.toHaveProperty('password')
    expect(body.message).toMatchObject({ email: 'sari@kawisto.test', status: 0, rand_auth: null })
    const [mail] = server.outbox()
    expect(mail).toMatchObject({ to: 'sari@kawisto.test', code: expect.any(String) })
    expect(mail.text).toContain(`/endpoint/auth/verify?token=${mail.code}`)
    expect(JSON.stringify(body)).not.toContain(mail.code!)

    const signedIn = await login(server, 'SARI@kawisto.test', 'rahasia1')
    expect(signedIn.body.error).toBe(false)

    const verified = await server.get(`/endpoint/auth/verify?token=${mail.code}`, {
      accept: 'application/json, text/plain, */*',
    })
    expect(verified.body).toMatchObject({ error: false, msgDialog: expect.any(String) })
    expect((await server.get(`/endpoint/auth/verify?token=${mail.code}`)).body.error).toBe(true)
    // The same link opened from the mail in a browser shows a page that says what happened.
    const browser = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' }
    const page = await server.get(`/endpoint/auth/verify?token=${mail.code}`, browser)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('Tautan verifikasi tidak valid atau sudah kedaluwarsa')
    const row = server.app.db
      .prepare('SELECT status, password_hash FROM readers WHERE email = ?')
      .get('sari@kawisto.test')
    expect(row).toMatchObject({ status: 1, password_hash: expect.stringMatching(/^scrypt\$/) })
  })

  it('keeps the student’s campus and number', async () => {
    const server = await testServer()
    const { body } = await server.post(
      '/endpoint/auth/register',
      signupForm({ user_type: '2', kampus_id: 3, nim: 'K1234' }),
    )
    expect(body.message).toMatchObject({ user_type: 2, kampus_id: 3, nim: 'K1234' })
  })

  it.each([
    ['an empty full name', { fullname: '  ' }],
    ['a malformed e-mail', { email: 'sari@' }],
    ['a five-letter password', { password: 'abcde', repeatPassword: 'abcde' }],
    ['two different passwords', { repeatPassword: 'rahasia2' }],
    ['terms not accepted', { accept: false }],
    ['an unknown campus', { user_type: '2', kampus_id: 999 }],
    ['a user type of 3', { user_type: '3' }],
    ['a full name that is an object', { fullname: { first: 'Sari' } }],
  ])('answers 422 for %s and stores nothing', async (_, overrides) => {
    const server = await testServer()
    const reply = await server.post('/endpoint/auth/register', signupForm(overrides))
    expect(reply.status).toBe(422)
    expect(reply.body).toMatchObject({ error: true, errormessage: expect.any(String) })
    expect(server.app.db.prepare('SELECT COUNT(*) AS n FROM readers').get()).toEqual({ n: 1 })
    expect(server.outbox()).toEqual([])
  })

  it('answers 409 for an e-mail already registered, in any letter case', async () => {
    const server = await testServer()
    const reply = await server.post('/endpoint/auth/register', signupForm({ email: 'Pembaca@Kawisto.id' }))
    expect(reply.status).toBe(409)
    expect(reply.body.error).toBe(true)
  })

  it('answers 409 to the second of two sign-ups with one e-mail sent at the same moment', async () => {
    const server = await testServer()
    const replies = await Promise.all([
      server.post('/endpoint/auth/register', signupForm()),
      server.post('/endpoint/auth/register', signupForm({ username: 'sari2' })),
    ])
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409])
  })

  it('links the provider account that a social sign-in handed over', async () => {
    const server = await testServer()
    const form = signupForm({ userId_google: 'g-77', acc_google: 'ya29.token' })
    const { body } = await server.post('/endpoint/auth/register', form)
    expect(body.message).toMatchObject({ userId_google: 'g-77', acc_google: null })
    const again = await server.post('/endpoint/auth/register', { ...form, email: 'lain@kawisto.test' })
    expect(again.status).toBe(409)
  })
})

describe('profile edit (/endpoint/auth/register with action "edit")', () => {
  async function editForm(server: TestServer) {
    const reader = await server.createReader()
    const record = (await server.post('/endpoint/datahome', { ...identity(reader), page: null })).body.message
      .usr
    return {
      reader,
      form: {
        ...record,
        user_type: String(record.user_type),
        password: '',
        repeatPassword: '',
        action: 'edit',
        ...identity(reader),
      },
    }
  }

  it('saves the changes, keeps the password when it is left empty and answers with the fresh record', async () => {
    const server = await testServer()
    const { reader, form } = await editForm(server)
    const { body } = await server.post('/endpoint/auth/register', {
      ...form,
      fullname: 'Nama Baru',
      is_premium: 1,
    })
    expect(body).toMatchObject({ error: false, msgDialog: expect.any(String) })
    expect(body.message).toMatchObject({
      id: reader.id,
      fullname: 'Nama Baru',
      rand_auth: reader.token,
      is_premium: 0,
    })
    expect((await login(server, reader.email, reader.password)).body.error).toBe(false)
  })

  it('changes the password when a new one is given', async () => {
    const server = await testServer()
    const { reader, form } = await editForm(server)
    await server.post('/endpoint/auth/register', { ...form, password: 'baru123', repeatPassword: 'baru123' })
    expect((await login(server, reader.email, reader.password)).body.error).toBe(true)
    expect((await login(server, reader.email, 'baru123')).body.error).toBe(false)
  })

  it('refuses somebody else’s record, checked by id and login key', async () => {
    const server = await testServer()
    const { form } = await editForm(server)
    const other = await server.createReader()
    const reply = await server.post('/endpoint/auth/register', { ...form, id: other.id, fullname: 'Dibajak' })
    expect(reply.body).toMatchObject({ error: true })
    const row = server.app.db.prepare('SELECT fullname FROM readers WHERE id = ?').get(other.id) as {
      fullname: string
    }
    expect(row.fullname).not.toBe('Dibajak')
  })

  it.each([
    [409, { email: 'pembaca@kawisto.id' }],
    [422, { password: 'abc', repeatPassword: 'abc' }],
    [422, { email: 'bukan-email' }],
  ])('answers %i for %j', async (status, overrides) => {
    const server = await testServer()
    const { form } = await editForm(server)
    expect((await server.post('/endpoint/auth/register', { ...form, ...overrides })).status).toBe(status)
  })
})

describe('/endpoint/auth/login and /endpoint/auth/user', () => {
  it('signs the demo reader in with a fresh key per login, usable as bearer token and identity', async () => {
    const server = await testServer()
    const first = await login(server, 'pembaca@kawisto.id', 'kawisto123')
    const second = await login(server, 'pembaca@kawisto.id', 'kawisto123')
    expect(first.body).toMatchObject({ error: false, rand_auth: expect.any(String) })
    expect(first.body.message).toMatchObject({
      email: 'pembaca@kawisto.id',
      rand_auth: first.body.rand_auth,
      imei: 'sim-9',
    })
    expect(first.body.message).not.toHaveProperty('password')
    expect(second.body.rand_auth).not.toBe(first.body.rand_auth)

    const me = await server.get('/endpoint/auth/user', { authorization: `Bearer ${first.body.rand_auth}` })
    expect(me.body.data).toMatchObject({ id: first.body.message.id, rand_auth: first.body.rand_auth })
    const home = await server.post('/endpoint/datahome', {
      ...identity({ id: first.body.message.id, token: second.body.rand_auth }),
      page: null,
    })
    expect(home.body.message.usr.id).toBe(first.body.message.id)
    // Only a digest of the key is stored.
    const stored = JSON.stringify(server.app.db.prepare('SELECT * FROM sessions').all())
    expect(stored).not.toContain(first.body.rand_auth)
  })

  it('gives the demo reader the password of the setting when the database is first seeded', async () => {
    const server = await testServer({ demoPassword: 'rahasia-demo' })
    expect((await login(server, 'pembaca@kawisto.id', 'rahasia-demo')).body.error).toBe(false)
    expect((await login(server, 'pembaca@kawisto.id', 'kawisto123')).body.error).toBe(true)
  })

  it.each([
    ['a wrong password', 'pembaca@kawisto.id', 'salah123'],
    ['an unknown e-mail', 'siapa@kawisto.id', 'kawisto123'],
  ])('refuses %s with the envelope error', async (_, email, password) => {
    const server = await testServer()
    const { status, body } = await login(server, email, password)
    expect(status).toBe(200)
    expect(body).toMatchObject({ error: true, errormessage: 'Email atau password salah' })
    expect(body.rand_auth).toBeUndefined()
  })

  it('refuses a login without password with a 400', async () => {
    const server = await testServer()
    const reply = await server.post('/endpoint/auth/login', { email: 'pembaca@kawisto.id', ...identity() })
    expect(reply.status).toBe(400)
    expect(reply.body.errormessage).toContain('password')
  })

  it.each([[undefined], ['Bearer salah'], ['Basic cGVtYmFjYQ==']])(
    'answers /auth/user with 401 for %s',
    async (header) => {
      const server = await testServer()
      const reply = await server.get('/endpoint/auth/user', header ? { authorization: header } : {})
      expect(reply.status).toBe(401)
      expect(reply.body.error).toBe(true)
    },
  )
})

describe('password recovery', () => {
  it('leads from the e-mail to the code to the new password', async () => {
    const server = await testServer()
    const form = {
      email: 'pembaca@kawisto.id',
      code: '',
      password: '',
      passwordConfirm: '',
      imei: 'sim-1',
      ...identity(),
    }
    const asked = await server.post('/endpoint/auth/password/forgot', form)
    expect(asked.body).toMatchObject({ error: false, msgDialog: expect.any(String) })
    expect(asked.body.message).not.toBe('newpassword')
    const { code } = server.outbox().at(-1)!
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(asked.body)).not.toContain(code)

    const wrong = await server.post('/endpoint/auth/password/forgot', {
      ...form,
      code: code === '000000' ? '111111' : '000000',
    })
    expect(wrong.body.error).toBe(true)
    const right = await server.post('/endpoint/auth/password/forgot', { ...form, code })
    expect(right.body).toMatchObject({ error: false, message: 'newpassword' })

    const mismatch = await server.post('/endpoint/auth/password/reset', {
      ...form,
      code,
      password: 'baru123',
      passwordConfirm: 'baru124',
    })
    expect(mismatch.body.error).toBe(true)
    const reset = await server.post('/endpoint/auth/password/reset', {
      ...form,
      code,
      password: 'baru123',
      passwordConfirm: 'baru123',
    })
    expect(reset.body).toMatchObject({ error: false, msgDialog: expect.any(String) })
    expect((await login(server, 'pembaca@kawisto.id', 'baru123')).body.error).toBe(false)
    // A code serves once.
    const replay = await server.post('/endpoint/auth/password/reset', {
      ...form,
      code,
      password: 'lagi123',
      passwordConfirm: 'lagi123',
    })
    expect(replay.body.error).toBe(true)
  })

  it('accepts the code as "?token=" too, and gives up on a code after five wrong guesses', async () => {
    const server = await testServer()
    const form = { email: 'pembaca@kawisto.id', code: '', ...identity() }
    await server.post('/endpoint/auth/password/forgot', form)
    const { code } = server.outbox().at(-1)!
    const wrongCode = code === '123456' ? '654321' : '123456'
    for (let i = 0; i < 5; i += 1)
      await server.post('/endpoint/auth/password/forgot', { ...form, code: wrongCode })
    expect((await server.post('/endpoint/auth/password/forgot', { ...form, code })).body.error).toBe(true)

    await server.post('/endpoint/auth/password/forgot', form)
    const fresh = server.outbox().at(-1)!.code
    const reset = await server.post(`/endpoint/auth/password/reset?token=${fresh}`, {
      ...form,
      password: 'baru123',
      passwordConfirm: 'baru123',
    })
    expect(reset.body.error).toBe(false)
  })

  it.each([
    ['an unknown e-mail', { email: 'siapa@kawisto.id' }, 200],
    ['an empty e-mail', { email: '' }, 200],
    ['a code that is an object', { email: 'pembaca@kawisto.id', code: { $gt: '' } }, 400],
  ])('refuses %s', async (_, body, status) => {
    const server = await testServer()
    const reply = await server.post('/endpoint/auth/password/forgot', { ...identity(), ...body })
    expect(reply.status).toBe(status)
    expect(reply.body.error).toBe(true)
    expect(server.outbox()).toEqual([])
  })
})

describe('social sign-in and linking', () => {
  const facebook = (id: string) => ({
    type: 'fb',
    token: { userID: id, accessToken: 'EAAB' },
    field: { id, email: 'fb@kawisto.test', name: 'Budi FB', picture: { data: { url: 'x' } } },
  })
  const google = (id: string) => ({
    type: 'google',
    token: { accessToken: 'ya29', userID: id },
    field: { userId: id, email: 'g@kawisto.test', displayName: 'Budi G', givenName: 'Budi' },
  })

  it('links a provider to the signed-in reader; then the provider alone signs that reader in', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    const user = { email: reader.email, rand_auth: reader.token }
    for (const pairing of [facebook('fb-1'), google('g-1')]) {
      const linked = await server.post('/endpoint/auth/pairsosmed', { ...pairing, user, ...identity(reader) })
      expect(linked.body).toMatchObject({ error: false })
      expect(['login', 'new']).not.toContain(linked.body.message)

      const signedIn = await server.post('/endpoint/auth/pairsosmed', {
        ...pairing,
        user: { email: null, rand_auth: null },
        ...identity(),
      })
      expect(signedIn.body).toMatchObject({ error: false, message: 'login' })
      expect(signedIn.body.data.request).toEqual({ token: pairing.token, field: pairing.field })
      expect(signedIn.body.data.user).toMatchObject({ id: reader.id, rand_auth: expect.any(String) })
      expect(signedIn.body.data.user.rand_auth).not.toBe(reader.token)
    }
    const home = await server.post('/endpoint/datahome', { ...identity(reader), page: null })
    expect(home.body.message.usr).toMatchObject({ userId_fb: 'fb-1', userId_google: 'g-1' })

    const unlinked = await server.post('/endpoint/auth/unpairsosmed', {
      type: 'fb',
      ...user,
      ...identity(reader),
    })
    expect(unlinked.body.error).toBe(false)
    const after = await server.post('/endpoint/auth/pairsosmed', {
      ...facebook('fb-1'),
      user: null,
      ...identity(),
    })
    expect(after.body).toMatchObject({ error: true, message: 'new' })
  })

  it('answers "new" with a failing error for an account nobody registered, also when its e-mail is known', async () => {
    const server = await testServer()
    const pairing = {
      ...google('g-unknown'),
      field: { ...google('g-unknown').field, email: 'pembaca@kawisto.id' },
    }
    const { body } = await server.post('/endpoint/auth/pairsosmed', {
      ...pairing,
      user: { email: null, rand_auth: null },
    })
    expect(body).toMatchObject({ error: true, message: 'new', errormessage: expect.any(String) })
  })

  it('refuses a link to a provider account that belongs to another reader, or with a wrong login key', async () => {
    const server = await testServer()
    const [owner, other] = [await server.createReader(), await server.createReader()]
    await server.post('/endpoint/auth/pairsosmed', {
      ...facebook('fb-9'),
      user: { email: owner.email, rand_auth: owner.token },
    })
    const taken = await server.post('/endpoint/auth/pairsosmed', {
      ...facebook('fb-9'),
      user: { email: other.email, rand_auth: other.token },
    })
    expect(taken.body.error).toBe(true)
    const forged = await server.post('/endpoint/auth/pairsosmed', {
      ...facebook('fb-10'),
      user: { email: owner.email, rand_auth: other.token },
    })
    expect(forged.body.error).toBe(true)
    const unpair = await server.post('/endpoint/auth/unpairsosmed', {
      type: 'fb',
      email: owner.email,
      rand_auth: 'salah',
    })
    expect(unpair.body.error).toBe(true)
    expect(server.app.db.prepare('SELECT COUNT(*) AS n FROM social_links').get()).toEqual({ n: 1 })
  })

  it.each([
    ['an unknown provider', { type: 'twitter', token: {}, field: {} }, 400],
    ['a token that is text', { type: 'fb', token: 'EAAB', field: {} }, 400],
    ['no provider id', { type: 'google', token: {}, field: { email: 'x@y.z' } }, 200],
  ])('refuses %s', async (_, body, status) => {
    const server = await testServer()
    const reply = await server.post('/endpoint/auth/pairsosmed', { ...body, user: null, ...identity() })
    expect(reply.status).toBe(status)
    expect(reply.body.error).toBe(true)
  })
})
