/*
 * Sends real requests to the account endpoints and checks the replies, the mails in the outbox and
 * the database rows they leave behind. Each test starts its own server, so counts begin from the
 * one seeded reader and no budget, code or login carries over from one test to the next. Codes
 * never come from a reply: a test takes them from the newest mail and sends them back in the
 * following request, which makes the order of calls matter. Refusals come in two forms, an HTTP
 * status or a 200 whose envelope has `error: true`, so tests check whichever one applies, or both.
 */
import { describe, expect, it } from 'vitest'
import { signProof } from '../src/security/proofs.ts'
import { codesPerAddress, codesPerClient, wrongCodesPerHour } from '../src/security/reset-budget.ts'
import { sqlTime } from '../src/db/index.ts'
import { providerProof } from './testing.ts'
import { count } from './forms.ts'
import { identity, testServer, type TestServer } from './helpers.ts'

/**
 * A complete, valid form for a reader who is not a student. The overrides are spread last and win
 * over the defaults and over `identity()`, so a test can break one field and know that the refusal
 * comes from that field. A second sign-up on the same server needs another `email`, or it gets a
 * 409.
 */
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

/**
 * Returns the whole reply without checking it, because many callers expect a refusal, and a wrong
 * password is still answered with status 200. Callers therefore look at `body.error`. The device
 * is `sim-9` where the sign-up form sends `sim-1`, and the login test below looks for that value
 * in the returned record.
 */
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
    // A new reader starts at `status: 0` without a login key: signing up does not sign in. The row
    // read at the end of this test has `status: 1`, and the verification link is what moves it
    // there.
    expect(body.message).toMatchObject({ email: 'sari@kawisto.test', status: 0, rand_auth: null })
    const [mail] = await server.outbox()
    expect(mail).toMatchObject({ to: 'sari@kawisto.test', code: expect.any(String) })
    expect(mail.text).toContain(`/endpoint/auth/verify?token=${mail.code}`)
    // The whole reply is searched as text, so the code would be found in any member. Only the mail
    // may carry it; if the reply did too, a verified address would no longer show that somebody
    // can read its mail.
    expect(JSON.stringify(body)).not.toContain(mail.code!)

    // This login comes before the verification on purpose: `status: 0` must not keep a reader out.
    // The capitals in the address also show that the e-mail is compared without regard to letter
    // case.
    const signedIn = await login(server, 'SARI@kawisto.test', 'rahasia1')
    expect(signedIn.body.error).toBe(false)

    const verified = await server.get(`/endpoint/auth/verify?token=${mail.code}`, {
      accept: 'application/json, text/plain, */*',
    })
    expect(verified.body).toMatchObject({ error: false, msgDialog: expect.any(String) })
    // The request above used the token up, so the same link now fails. A token that kept working
    // would make this second answer a success.
    expect((await server.get(`/endpoint/auth/verify?token=${mail.code}`)).body.error).toBe(true)
    // The same link opened from the mail in a browser shows a page that says what happened.
    const browser = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' }
    // The token is spent by now, so the page has to carry the failure text. The `Accept` header is
    // what makes this an HTML page instead of the JSON envelope.
    const page = await server.get(`/endpoint/auth/verify?token=${mail.code}`, browser)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('Tautan verifikasi tidak valid atau sudah kedaluwarsa')
    const row = await server.app.db
      .selectFrom('readers')
      .select(['status', 'password_hash'])
      .where('email', '=', 'sari@kawisto.test')
      .executeTakeFirst()
    // The two failed visits after the successful one must not undo the verification, hence
    // `status: 1`. The `scrypt$` prefix shows that the column holds a hash and not the typed
    // password.
    expect(row).toMatchObject({ status: 1, password_hash: expect.stringMatching(/^scrypt\$/) })
  })

  it('keeps a password exactly as typed, blanks included, at sign-up and at a reset', async () => {
    const server = await testServer()
    // Two blanks in front and one behind, so trimming at either end changes the password. If
    // sign-up or login trimmed it, the login with plain `rahasia1` below would succeed and the
    // test would fail.
    const padded = '  rahasia1 '
    await server.post('/endpoint/auth/register', signupForm({ password: padded, repeatPassword: padded }))
    expect((await login(server, 'sari@kawisto.test', padded)).body.error).toBe(false)
    expect((await login(server, 'sari@kawisto.test', 'rahasia1')).body.error).toBe(true)

    await server.post('/endpoint/auth/password/forgot', {
      email: 'sari@kawisto.test',
      code: '',
      ...identity(),
    })
    // The sign-up has already put its verification mail in the outbox, so the reset code has to be
    // taken from the last mail, not the first.
    const { code } = (await server.outbox()).at(-1)!
    const renewed = ' baru-rahasia  '
    await server.post('/endpoint/auth/password/reset', {
      email: 'sari@kawisto.test',
      code,
      password: renewed,
      passwordConfirm: renewed,
      ...identity(),
    })
    expect((await login(server, 'sari@kawisto.test', renewed)).body.error).toBe(false)
    expect((await login(server, 'sari@kawisto.test', renewed.trim())).body.error).toBe(true)
  })

  it('keeps the student’s campus and number', async () => {
    const server = await testServer()
    // The type goes in as the text `'2'`, as a form sends it, and comes back as the number 2.
    // Campus 3 has to be one the server knows, since the unknown campus 999 is refused in the
    // cases below.
    const { body } = await server.post(
      '/endpoint/auth/register',
      signupForm({ user_type: '2', kampus_id: 3, nim: 'K1234' }),
    )
    expect(body.message).toMatchObject({ user_type: 2, kampus_id: 3, nim: 'K1234' })
  })

  // Each row spoils one thing in an otherwise valid form. That is why the five-letter password is
  // repeated in both fields, so that it does not fail as a mismatch, and why the unknown campus
  // comes with type 2. A name of two blanks counts as empty, although blanks in a password are
  // kept.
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
    // The one reader is the seeded demo reader. Together with the empty outbox this shows that the
    // form is checked before anything is written or mailed.
    expect(await count(server.app, 'readers')).toBe(1)
    expect(await server.outbox()).toEqual([])
  })

  it('answers 409 for an e-mail already registered, in any letter case', async () => {
    const server = await testServer()
    const reply = await server.post('/endpoint/auth/register', signupForm({ email: 'Pembaca@Kawisto.id' }))
    expect(reply.status).toBe(409)
    expect(reply.body.error).toBe(true)
  })

  it('answers 409 to the second of two sign-ups with one e-mail sent at the same moment', async () => {
    const server = await testServer()
    // Both requests are on their way before either is answered, so looking for the address first
    // and inserting afterwards would not be enough to keep the second one out. The user names
    // differ, which leaves the e-mail as the only clash. Either request may win, so the statuses
    // are sorted before they are compared.
    const replies = await Promise.all([
      server.post('/endpoint/auth/register', signupForm()),
      server.post('/endpoint/auth/register', signupForm({ username: 'sari2' })),
    ])
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409])
  })

  /** Signs in with a provider account nobody has, as the app does before it shows the sign-up form. */
  async function unknownSignIn(server: TestServer, type: 'fb' | 'google', id: string, accessToken: string) {
    // The two providers carry the proof in different members. For Facebook it is the `accessToken`
    // itself, so the `accessToken` argument is ignored and the caller passes an empty text; for
    // Google it is the `idToken`, with the access token beside it.
    const token =
      type === 'fb'
        ? { userID: id, accessToken: providerProof(server.app, 'fb', id) }
        : { accessToken, idToken: providerProof(server.app, 'google', id), userID: id }
    const { body } = await server.post('/endpoint/auth/pairsosmed', {
      type,
      token,
      field: type === 'fb' ? { id } : { userId: id },
      user: { email: null, rand_auth: null },
      ...identity(),
    })
    expect(body).toMatchObject({ error: true, message: 'new' })
    // The sign-up form has to repeat exactly this token as `acc_fb` or `acc_google`, next to the
    // same provider id, for the account to be linked. For Facebook that means the proof is
    // returned.
    return token.accessToken
  }

  it('links the provider account that a social sign-in handed over, once', async () => {
    const server = await testServer()
    const accessToken = await unknownSignIn(server, 'google', 'g-77', 'ya29.token')
    const form = signupForm({ userId_google: 'g-77', acc_google: accessToken })
    const { body } = await server.post('/endpoint/auth/register', form)
    // The id is stored with the reader, but the access token is not handed back: `acc_google` is
    // null although the form sent it.
    expect(body.message).toMatchObject({ userId_google: 'g-77', acc_google: null })
    // Only the e-mail is changed. The user name `sari` repeats as well, but the Facebook sign-up
    // below passes with that same name, so the 409 comes from using the Google account a second
    // time.
    const again = await server.post('/endpoint/auth/register', { ...form, email: 'lain@kawisto.test' })
    expect(again.status).toBe(409)

    const fbToken = await unknownSignIn(server, 'fb', 'fb-77', '')
    const withFacebook = signupForm({ email: 'fb@kawisto.test', userId_fb: 'fb-77', acc_fb: fbToken })
    expect((await server.post('/endpoint/auth/register', withFacebook)).body.message).toMatchObject({
      userId_fb: 'fb-77',
    })
  })

  it('links no provider account that the sign-up cannot show it signed in with', async () => {
    const server = await testServer()
    // One genuine sign-in for `g-mine` with `ya29.mine`. The second and third cases each keep one
    // half of that pair and change the other, so they show that id and token must belong together,
    // not merely that some sign-in took place.
    const accessToken = await unknownSignIn(server, 'google', 'g-mine', 'ya29.mine')
    const cases: Array<[string, Record<string, unknown>]> = [
      // The attack as it was run: a victim's future Facebook account linked ahead of them.
      ['an id without any sign-in', { userId_fb: '10987654321', acc_fb: 'anything' }],
      ["another account's id with one's own token", { userId_google: 'g-victim', acc_google: accessToken }],
      ['the right id with another token', { userId_google: 'g-mine', acc_google: 'ya29.guess' }],
    ]
    // All cases run on one server, so the two counts after the loop cover every refusal at once:
    // no reader besides the seeded one, and no link. The name is passed to `expect` so that a
    // failure says which case it was.
    for (const [name, overrides] of cases) {
      const reply = await server.post('/endpoint/auth/register', signupForm(overrides))
      expect(reply.status, name).toBe(422)
      expect(reply.body.errormessage, name).toMatch(/belum dipastikan/)
    }
    expect(await count(server.app, 'readers')).toBe(1)
    expect(await count(server.app, 'social_links')).toBe(0)
  })
})

describe('profile edit (/endpoint/auth/register with action "edit")', () => {
  // Builds the edit form from the record in the home payload, so the server gets back the members
  // it sent, including ones a reader may not change. The type is turned into text as the sign-up
  // form has it, both passwords are empty, and `identity(reader)` comes last so that nothing in
  // the record can replace it.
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
    // `is_premium: 1` is sent along although it is not the reader's to set; the reply must still
    // say 0. If the edit stored whatever members it was given, readers could make themselves
    // premium.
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
    // The form had empty password fields. A login with the old password shows that the empty text
    // was taken as no change rather than stored as the new password.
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
    // The id names another reader while the login key still belongs to the one who loaded the
    // form. Both are valid on their own, so the edit has to check that they go together. Reading
    // the row afterwards makes sure that the refusal came before any write.
    const reply = await server.post('/endpoint/auth/register', { ...form, id: other.id, fullname: 'Dibajak' })
    expect(reply.body).toMatchObject({ error: true })
    const row = await server.app.db
      .selectFrom('readers')
      .select('fullname')
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow()
    expect(row.fullname).not.toBe('Dibajak')
  })

  // An edit follows the sign-up's rules: an address held by somebody else, here the demo reader,
  // is a 409, and a field that fails its check is a 422. The short password is given twice so that
  // it is refused for its length and not for a mismatch.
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
    // Two logins on purpose. The first key is then used as bearer token and the second as
    // identity, which shows that a later login leaves the earlier key working.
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
    // The record written from the reply schema carries every member the home payload's does, in order.
    expect(Object.keys(first.body.message)).toEqual(Object.keys(home.body.message.usr))
    expect(Object.keys(me.body.data)).toEqual(Object.keys(home.body.message.usr))
    // Only a digest of the key is stored.
    const stored = JSON.stringify(await server.app.db.selectFrom('sessions').selectAll().execute())
    // All columns of all rows are searched as one text, so the plain key would be found wherever
    // it was stored.
    expect(stored).not.toContain(first.body.rand_auth)
  })

  it('gives the demo reader the password of the setting when the database is first seeded', async () => {
    const server = await testServer({ demoPassword: 'rahasia-demo' })
    expect((await login(server, 'pembaca@kawisto.id', 'rahasia-demo')).body.error).toBe(false)
    // The setting takes the place of the built-in demo password and is not an extra one, so the
    // usual `kawisto123` must fail here.
    expect((await login(server, 'pembaca@kawisto.id', 'kawisto123')).body.error).toBe(true)
  })

  // Both cases expect the same status and the same sentence, so a reply does not tell whether the
  // address is registered.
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

  // A missing field is answered with status 400 and named in the message, unlike a wrong password,
  // which is a 200 with the error in the envelope.
  it('refuses a login without password with a 400', async () => {
    const server = await testServer()
    const reply = await server.post('/endpoint/auth/login', { email: 'pembaca@kawisto.id', ...identity() })
    expect(reply.status).toBe(400)
    expect(reply.body.errormessage).toContain('password')
  })

  // Covers no header at all, a bearer key nobody holds and a scheme other than bearer. For
  // `undefined` an empty headers object is passed, so the header is absent rather than empty.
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
    // `newpassword` is the answer to a right code. It must not come at the first step, when the
    // reader has only asked for the mail.
    expect(asked.body.message).not.toBe('newpassword')
    const { code } = (await server.outbox()).at(-1)!
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(asked.body)).not.toContain(code)

    // The guess must be wrong whatever code was drawn: `111111` if the code happens to be
    // `000000`, otherwise `000000`.
    const wrong = await server.post('/endpoint/auth/password/forgot', {
      ...form,
      code: code === '000000' ? '111111' : '000000',
    })
    expect(wrong.body.error).toBe(true)
    // One wrong guess does not spoil the code, and checking it does not use it up either: the same
    // code is still needed for the reset below.
    const right = await server.post('/endpoint/auth/password/forgot', { ...form, code })
    expect(right.body).toMatchObject({ error: false, message: 'newpassword' })

    // `baru123` and `baru124` differ in the last digit. The refusal must leave the code usable,
    // because the next request sends it again and has to succeed.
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
    const { code } = (await server.outbox()).at(-1)!
    const wrongCode = code === '123456' ? '654321' : '123456'
    // Five wrong guesses, then the right code in the sixth request. It is refused because the
    // guesses ended that code, although it was never used.
    for (let i = 0; i < 5; i += 1)
      await server.post('/endpoint/auth/password/forgot', { ...form, code: wrongCode })
    expect((await server.post('/endpoint/auth/password/forgot', { ...form, code })).body.error).toBe(true)

    await server.post('/endpoint/auth/password/forgot', form)
    const fresh = (await server.outbox()).at(-1)!.code
    // The body still has `code: ''`, so the code can only come from the query. The success also
    // shows that five wrong guesses end one code but do not yet lock the address.
    const reset = await server.post(`/endpoint/auth/password/reset?token=${fresh}`, {
      ...form,
      password: 'baru123',
      passwordConfirm: 'baru123',
    })
    expect(reset.body.error).toBe(false)
  })

  // An empty address is a well-formed request and gets the envelope error with status 200. A code
  // that is an object has the wrong type and gets a 400, so it never reaches a comparison with a
  // stored code. Neither may send a mail.
  it.each([
    ['an empty e-mail', { email: '' }, 200],
    ['a code that is an object', { email: 'pembaca@kawisto.id', code: { $gt: '' } }, 400],
  ])('refuses %s', async (_, body, status) => {
    const server = await testServer()
    const reply = await server.post('/endpoint/auth/password/forgot', { ...identity(), ...body })
    expect(reply.status).toBe(status)
    expect(reply.body.error).toBe(true)
    expect(await server.outbox()).toEqual([])
  })

  // One endpoint serves two steps, told apart by `code`: empty asks for a mail with a new code,
  // filled in checks that code.
  const forgot = (server: TestServer, email: string, code = '') =>
    server.post('/endpoint/auth/password/forgot', { email, code, ...identity() })
  const reset = (server: TestServer, email: string, code: string, password = 'baru123') =>
    server.post('/endpoint/auth/password/reset', {
      email,
      code,
      password,
      passwordConfirm: password,
      ...identity(),
    })
  // A guess that is sure to be wrong: `000000` becomes `111111`, and `482913` becomes `000000`.
  // Without a code, `undefined` gives `000000`.
  const otherThan = (code: string | undefined) => (code === '000000' ? '111111' : '000000')

  it('answers a registered and an unknown address alike at every step, and mails only the registered one', async () => {
    const server = await testServer()
    const answers = async (email: string) => {
      // The steps run one after another in the order the app takes them: ask for a code, check
      // one, reset with it. The replies may repeat the address, which would make them differ for a
      // harmless reason, so it is replaced by `…` before the comparison.
      const steps = [await forgot(server, email), await forgot(server, email, '000000')]
      steps.push(await reset(server, email, '000000'))
      return steps.map(({ status, body }) => ({ status, body: JSON.stringify(body).replace(email, '…') }))
    }
    const known = await answers('pembaca@kawisto.id')
    const unknown = await answers('siapa@kawisto.id')
    expect(unknown).toEqual(known)
    // Without this check two rows of identical failures would pass as well. The first step has to
    // succeed for the known address and therefore, by the comparison above, for the unknown one.
    expect(known[0].body).toContain('"error":false')
    expect((await server.outbox()).map((mail) => mail.to)).toEqual(['pembaca@kawisto.id'])
  })

  it('locks the reset of an address after a budget of wrong codes, however many codes are asked for', async () => {
    const server = await testServer()
    for (const email of ['pembaca@kawisto.id', 'siapa@kawisto.id']) {
      // The attack as it was run: a fresh code after every five wrong guesses, until something gives.
      let wrong = 0
      let locked: string | undefined
      // At most five rounds of five guesses, so 25 in all, and the lock has to come within them. A
      // new code in each round gets past the limit of five guesses per code, which leaves the
      // budget of the address as the only thing that can stop the guessing.
      for (let round = 0; round < 5 && !locked; round += 1) {
        expect((await forgot(server, email)).body.error).toBe(false)
        const guess = otherThan((await server.outbox()).at(-1)?.code)
        for (let i = 0; i < 5 && !locked; i += 1) {
          const { body } = await forgot(server, email, guess)
          expect(body.error).toBe(true)
          // Both kinds of refusal have `error: true`, so only the text tells them apart. Refusals
          // before the lock are counted in `wrong`; the first one that says `dikunci` ends both
          // loops and is not counted.
          if (/dikunci/.test(body.errormessage)) locked = body.errormessage
          else wrong += 1
        }
      }
      // The unknown address must reach the lock after the same number of guesses as the registered
      // one, or the count itself would show which of the two exists.
      expect(wrong).toBe(wrongCodesPerHour.max)
      expect(locked).toMatch(/^Terlalu banyak kode salah\..*coba lagi dalam \d+ (menit|jam)\.$/)
    }
    // While the lock holds, even the right code opens nothing.
    const { code } = (await server.outbox()).at(-1)!
    expect((await forgot(server, 'pembaca@kawisto.id', code)).body.errormessage).toMatch(/dikunci/)
    expect((await reset(server, 'pembaca@kawisto.id', code!)).body.errormessage).toMatch(/dikunci/)
    // The lock covers only the recovery. The old password still signs in, so somebody who runs up
    // wrong codes for an address cannot keep its reader out, and the refused reset has changed
    // nothing.
    expect((await login(server, 'pembaca@kawisto.id', 'kawisto123')).body.error).toBe(false)
  })

  it('mails at most five codes an hour to an address and twenty to one client', async () => {
    const server = await testServer()
    const sent = async (emails: string[]) => {
      let accepted = 0
      for (const email of emails) {
        const { body } = await forgot(server, email)
        if (body.error) {
          // A refusal counts here only if it names the limit on code requests and a waiting time
          // in minutes or hours; any other error fails the test instead of passing as a reached
          // limit.
          expect(body.errormessage).toMatch(/^Terlalu banyak permintaan kode\. .*\d+ (menit|jam)\.$/)
        } else accepted += 1
      }
      return accepted
    }
    expect(await sent(Array.from({ length: 8 }, () => 'pembaca@kawisto.id'))).toBe(codesPerAddress.max)
    expect(await server.outbox()).toHaveLength(codesPerAddress.max)
    const others = Array.from({ length: 20 }, (_, i) => `pembaca${i}@kawisto.test`)
    // The client's budget is already partly spent by the codes accepted above. With the five and
    // twenty of the title, 5 of the first 8 requests pass, and then 15 of these 20. The addresses
    // are all different and none is registered, so requests count against the client even when no
    // mail goes out.
    expect(await sent(others)).toBe(codesPerClient.max - codesPerAddress.max)
  })

  it('keeps only the newest code of a reader: an older one stops working, and old codes do not pile up', async () => {
    const server = await testServer()
    await forgot(server, 'pembaca@kawisto.id')
    const first = (await server.outbox()).at(-1)!.code!
    await forgot(server, 'pembaca@kawisto.id')
    const second = (await server.outbox()).at(-1)!.code!
    // Codes are drawn at random, so two in a row can be equal. In that case the first one is
    // rightly still valid, and the check is skipped.
    if (first !== second) expect((await forgot(server, 'pembaca@kawisto.id', first)).body.error).toBe(true)
    await forgot(server, 'pembaca@kawisto.id')
    // Three codes were asked for, yet one row is left: a new code replaces the one before it. The
    // filter on `purpose` keeps codes of other kinds out of the count.
    expect(await count(server.app, 'codes', (q) => q.where('purpose', '=', 'reset'))).toBe(1)
    expect(
      (await reset(server, 'pembaca@kawisto.id', (await server.outbox()).at(-1)!.code!)).body.error,
    ).toBe(false)
  })

  it('lets one of ten resets sent at the same moment with one code through', async () => {
    const server = await testServer()
    await forgot(server, 'pembaca@kawisto.id')
    const { code } = (await server.outbox()).at(-1)!
    // Every request gets its own password, so that the logins below can tell which of the ten was
    // stored.
    const passwords = Array.from({ length: 10 }, (_, i) => `baru-${i}-rahasia`)
    const replies = await Promise.all(
      passwords.map((password) => reset(server, 'pembaca@kawisto.id', code!, password)),
    )
    const won = passwords.filter((_, i) => replies[i].body.error === false)
    expect(won).toHaveLength(1)
    // The replies alone do not prove that the losers wrote nothing. Trying all ten passwords does:
    // only the one whose request reported success may sign in.
    for (const password of passwords) {
      const { body } = await login(server, 'pembaca@kawisto.id', password)
      expect(body.error).toBe(password !== won[0])
    }
  })
})

describe('login keys', () => {
  const home = (server: TestServer, reader: { id: number; token: string }) =>
    server.post('/endpoint/datahome', { ...identity(reader), page: null })
  // A key counts as signed in only if both ways of presenting it work: as identity in the home
  // payload and as bearer token. The home payload answers without a valid key too, with `usr` set
  // to null, so its status would not do. If `usr` is null, the second request is not sent.
  const signedIn = async (server: TestServer, reader: { id: number; token: string }) =>
    (await home(server, reader)).body.message.usr !== null &&
    (await server.get('/endpoint/auth/user', { authorization: `Bearer ${reader.token}` })).status === 200

  it('ends every login of a reader whose password is reset', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    // A second login of the same reader, so there are two keys to end. The check that follows,
    // made before the reset, makes sure that a later `false` is due to the reset.
    const other = (await login(server, reader.email, reader.password)).body.rand_auth
    expect(await signedIn(server, reader)).toBe(true)
    await server.post('/endpoint/auth/password/forgot', { email: reader.email, code: '', ...identity() })
    const { code } = (await server.outbox()).at(-1)!
    const done = await server.post('/endpoint/auth/password/reset', {
      email: reader.email,
      code,
      password: 'baru123',
      passwordConfirm: 'baru123',
      ...identity(),
    })
    expect(done.body.error).toBe(false)
    expect(await signedIn(server, reader)).toBe(false)
    expect(await signedIn(server, { id: reader.id, token: other })).toBe(false)
  })

  it('ends the other logins when the reader changes the password, and keeps the one that changed it', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    const other = {
      id: reader.id,
      token: (await login(server, reader.email, reader.password)).body.rand_auth,
    }
    const record = (await home(server, reader)).body.message.usr
    // The edit is sent with the key of `reader`, which makes that login the one to keep. The key
    // in `other` belongs to the same reader and has to stop working once the password is new.
    const saved = await server.post('/endpoint/auth/register', {
      ...record,
      user_type: String(record.user_type),
      password: 'baru123',
      repeatPassword: 'baru123',
      action: 'edit',
      ...identity(reader),
    })
    expect(saved.body.error).toBe(false)
    expect(await signedIn(server, reader)).toBe(true)
    expect(await signedIn(server, other)).toBe(false)
  })

  it('ends a login key that was not used for the session lifetime; using one keeps it going', async () => {
    const server = await testServer({ sessionDays: 30 })
    const [idle, busy] = [await server.createReader(), await server.createReader()]
    const daysAgo = (days: number) => sqlTime(new Date(Date.now() - days * 86_400_000))
    // Moves the last use of all sessions of a reader back in the database, so the test does not
    // have to wait or change the clock. With a lifetime of 30 days, 31 days ago is past the limit
    // and 29 is just inside it.
    const lastUsed = (id: number, days: number) =>
      server.app.db
        .updateTable('sessions')
        .set({ last_used_at: daysAgo(days) })
        .where('reader_id', '=', id)
        .execute()
    await lastUsed(idle.id, 31)
    await lastUsed(busy.id, 29)
    expect(await signedIn(server, idle)).toBe(false)
    expect(await signedIn(server, busy)).toBe(true)
    const row = await server.app.db
      .selectFrom('sessions')
      .select('last_used_at')
      .where('reader_id', '=', busy.id)
      .executeTakeFirstOrThrow()
    // 1/24 of a day is one hour. The column was set to 29 days ago, so a time within the last hour
    // can only come from the requests in `signedIn`: using a key starts its lifetime anew.
    expect(row.last_used_at! > daysAgo(1 / 24)).toBe(true)
    // The expired session is not merely refused, its row is gone as well, so unused logins do not
    // pile up.
    expect(await count(server.app, 'sessions', (q) => q.where('reader_id', '=', idle.id))).toBe(0)
  })
})

describe('social sign-in and linking', () => {
  // These two helpers mirror what each provider hands the app: Facebook has the account id as
  // `field.id` and the proof as `accessToken`, Google has `field.userId` and the proof as
  // `idToken`. A new proof is made at each call.
  const facebook = (server: TestServer, id: string) => ({
    type: 'fb',
    token: { userID: id, accessToken: providerProof(server.app, 'fb', id) },
    field: { id, email: 'fb@kawisto.test', name: 'Budi FB', picture: { data: { url: 'x' } } },
  })
  const google = (server: TestServer, id: string) => ({
    type: 'google',
    token: { accessToken: `ya29.${id}`, idToken: providerProof(server.app, 'google', id), userID: id },
    field: { userId: id, email: 'g@kawisto.test', displayName: 'Budi G', givenName: 'Budi' },
  })
  const signedOut = { user: { email: null, rand_auth: null }, ...identity() }
  // Sorted by `id`, so that the links come in the order they were made and can be compared as an
  // exact list.
  const links = (server: TestServer) =>
    server.app.db.selectFrom('social_links').select(['provider', 'provider_user_id']).orderBy('id').execute()

  it('links a provider to the signed-in reader; then the provider alone signs that reader in', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    const user = { email: reader.email, rand_auth: reader.token }
    for (const pairing of [facebook, google]) {
      const id = `${pairing === facebook ? 'fb' : 'g'}-1`
      const linked = await server.post('/endpoint/auth/pairsosmed', {
        ...pairing(server, id),
        user,
        ...identity(reader),
      })
      expect(linked.body).toMatchObject({ error: false })
      // `login` and `new` are the answers to somebody who is signed out. Linking an account to a
      // signed-in reader must return neither, or the app would take it for a sign-in or for an
      // unknown account.
      expect(['login', 'new']).not.toContain(linked.body.message)

      // Calls the helper again because a proof is accepted only once and the linking has used the
      // first one. It is kept in a variable since the reply has to return the same `token` and
      // `field`.
      const again = pairing(server, id)
      const signedIn = await server.post('/endpoint/auth/pairsosmed', { ...again, ...signedOut })
      expect(signedIn.body).toMatchObject({ error: false, message: 'login' })
      expect(signedIn.body.data.request).toEqual({ token: again.token, field: again.field })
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
    // After the unlinking, the same Facebook account is unknown again. The proof is new, so the
    // answer `new` is about the missing link and not about a used proof.
    const after = await server.post('/endpoint/auth/pairsosmed', {
      ...facebook(server, 'fb-1'),
      ...signedOut,
    })
    expect(after.body).toMatchObject({ error: true, message: 'new' })
  })

  it('answers "new" with a failing error for an account nobody registered, also when its e-mail is known', async () => {
    const server = await testServer()
    const pairing = google(server, 'g-unknown')
    // The e-mail is the demo reader's, but it is only something the request claims. It must not
    // sign anybody in; only a link made earlier does that.
    const { body } = await server.post('/endpoint/auth/pairsosmed', {
      ...pairing,
      field: { ...pairing.field, email: 'pembaca@kawisto.id' },
      user: { email: null, rand_auth: null },
    })
    expect(body).toMatchObject({ error: true, message: 'new', errormessage: expect.any(String) })
  })

  it('refuses a link to a provider account that belongs to another reader, or with a wrong login key', async () => {
    const server = await testServer()
    const [owner, other] = [await server.createReader(), await server.createReader()]
    await server.post('/endpoint/auth/pairsosmed', {
      ...facebook(server, 'fb-9'),
      user: { email: owner.email, rand_auth: owner.token },
    })
    // Same Facebook account, new valid proof and a reader with a valid key, so the only reason
    // left to refuse is that the account already belongs to `owner`.
    const taken = await server.post('/endpoint/auth/pairsosmed', {
      ...facebook(server, 'fb-9'),
      user: { email: other.email, rand_auth: other.token },
    })
    expect(taken.body.error).toBe(true)
    // Both values are real, but the e-mail is the owner's and the key is the other reader's.
    // `fb-10` is still free, so the refusal can only come from that pair not matching.
    const forged = await server.post('/endpoint/auth/pairsosmed', {
      ...facebook(server, 'fb-10'),
      user: { email: owner.email, rand_auth: other.token },
    })
    expect(forged.body.error).toBe(true)
    const unpair = await server.post('/endpoint/auth/unpairsosmed', {
      type: 'fb',
      email: owner.email,
      rand_auth: 'salah',
    })
    expect(unpair.body.error).toBe(true)
    // One row covers all three refusals: `fb-9` was neither moved nor unlinked, and `fb-10` was
    // not added.
    expect(await links(server)).toEqual([{ provider: 'fb', provider_user_id: 'fb-9' }])
  })

  it('signs nobody in and links nothing without a proof of the provider account', async () => {
    const server = await testServer()
    const victim = await server.createReader()
    await server.post('/endpoint/auth/pairsosmed', {
      ...google(server, 'g-victim'),
      user: { email: victim.email, rand_auth: victim.token },
    })
    await server.post('/endpoint/auth/pairsosmed', {
      ...facebook(server, 'fb-victim'),
      user: { email: victim.email, rand_auth: victim.token },
    })
    const elsewhere = await testServer()
    const replayed = google(server, 'g-victim')
    // Signs in with this proof once, properly, so that it is already used when the list below
    // sends the same token again.
    await server.post('/endpoint/auth/pairsosmed', { ...replayed, ...signedOut })
    // Signed with this server's own secret for the right account, but dated 11 minutes back, so
    // its age is the only thing wrong with it.
    const expired = signProof(
      server.app.security.secret,
      {
        provider: 'google',
        id: 'g-victim',
        email: 'x@y.z',
      },
      Date.now() - 11 * 60_000,
    )
    // Apart from the bare ids, each entry starts from a real proof and spoils one property: its
    // first use, its age, the server that signed it, its provider, its account id or its
    // signature. In the last one the final four characters are replaced and the rest is left as it
    // was, so the content still names the right account.
    const forgeries: Array<[string, { type: string; token: Record<string, unknown> }]> = [
      // The attack as it was run: the victim's id and any token at all.
      ['a bare id', { type: 'google', token: { userID: 'g-victim', accessToken: 'anything' } }],
      ['a bare Facebook id', { type: 'fb', token: { userID: 'fb-victim', accessToken: 'EAAB' } }],
      ['a used proof', { type: 'google', token: replayed.token }],
      ['an expired proof', { type: 'google', token: { userID: 'g-victim', idToken: expired } }],
      [
        "another server's proof",
        {
          type: 'google',
          token: { userID: 'g-victim', idToken: providerProof(elsewhere.app, 'google', 'g-victim') },
        },
      ],
      [
        'a proof for the other provider',
        {
          type: 'fb',
          token: { userID: 'fb-victim', accessToken: providerProof(server.app, 'google', 'fb-victim') },
        },
      ],
      [
        "a proof of one's own account with the victim's id",
        {
          type: 'google',
          token: { userID: 'g-victim', idToken: providerProof(server.app, 'google', 'g-mine') },
        },
      ],
      [
        'a proof with its signature changed',
        {
          type: 'google',
          token: {
            userID: 'g-victim',
            idToken: `${providerProof(server.app, 'google', 'g-victim').slice(0, -4)}AAAA`,
          },
        },
      ],
    ]
    for (const [name, forgery] of forgeries) {
      const reply = await server.post('/endpoint/auth/pairsosmed', { ...forgery, field: {}, ...signedOut })
      expect(reply.body, name).toMatchObject({ error: true })
      // A failing error is not enough here. `new` would mean that the proof was accepted for an
      // account nobody has linked, and a sign-up could then go on to claim that account. The reply
      // may not contain a login key anywhere either.
      expect(reply.body.message, name).not.toBe('new')
      expect(JSON.stringify(reply.body), name).not.toContain('rand_auth')
    }
    // Nor can a forged proof tie an attacker's provider account to a reader who is signed in.
    const linking = await server.post('/endpoint/auth/pairsosmed', {
      type: 'fb',
      token: { userID: 'fb-attacker', accessToken: 'EAAB' },
      field: { id: 'fb-attacker' },
      user: { email: victim.email, rand_auth: victim.token },
    })
    expect(linking.body.error).toBe(true)
    // Exactly the two links made at the start, in that order: neither the list of bad proofs nor
    // the attempt by a signed-in reader added, moved or removed one.
    expect(await links(server)).toEqual([
      { provider: 'google', provider_user_id: 'g-victim' },
      { provider: 'fb', provider_user_id: 'fb-victim' },
    ])
  })

  // A provider or token of the wrong kind fails as a malformed request with status 400. A Google
  // request without an id is well formed and is refused in the envelope with status 200, even
  // though it gives an e-mail.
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
