/*
 * Checks the reference backend mostly by direct HTTP calls, with one page load to show that the
 * app comes from the same port. Replies wrap their payload in `message`, and the URLs found in one
 * reply are fetched in turn, from cover list to image and from edition detail to PDF. The last
 * test changes state through the `backend` handles and looks for the effect in the API, then goes
 * the other way with the outbox.
 */
import { expect, test } from './fixtures'

test.describe('reference backend', () => {
  test('serves the app and its API on one port, with the sample editions behind the covers', async ({
    page,
    request,
    backend,
  }) => {
    const home = await page.goto('/')
    expect(home?.status()).toBe(200)
    expect(home?.headers()['cache-control']).toBe('no-cache')
    await expect(page.locator('#q-app')).toBeAttached()

    const reply = await request.post('/endpoint/datahome', { data: { page: null, usr: null, auth: null } })
    const { message } = await reply.json()
    expect(message.cover).toHaveLength(6)
    expect(message.cover[0].cover.startsWith(backend.url)).toBe(true)
    const cover = await request.get(message.cover[0].cover)
    expect(cover.headers()['content-type']).toBe('image/webp')
    expect(cover.headers()['cache-control']).toContain('immutable')

    const reader = await backend.createReader()
    const detail = await request.post('/endpoint/pdfdetail', {
      data: { id: message.cover[0].id, usr: reader.id, auth: reader.token },
    })
    const { pdf } = (await detail.json()).message
    // Byte ranges include both ends, so 0-7 asks for eight bytes, exactly the length of
    // `%PDF-1.7`.
    const head = await request.get(pdf[0].id, { headers: { range: 'bytes=0-7' } })
    expect(head.status()).toBe(206)
    expect((await head.body()).toString()).toBe('%PDF-1.7')
    const whole = await request.get(pdf[0].id)
    expect(whole.headers()['content-type']).toBe('application/pdf')
    // More than 2000 bytes shows that a request without a range gets the whole document, not the
    // eight-byte slice from before.
    expect(Number(whole.headers()['content-length'])).toBeGreaterThan(2000)
  })

  test('lets the phone app call the API from its own origin, with a bearer token', async ({ request }) => {
    // Playwright's request context sends no preflight by itself, so the OPTIONS request a browser
    // would make is written out by hand.
    const preflight = await request.fetch('/endpoint/auth/user', {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    })
    expect(preflight.status()).toBe(204)
    expect(preflight.headers()['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(preflight.headers()['access-control-allow-headers']?.toLowerCase()).toContain('authorization')
  })

  test('the test handles reach the same database: settings, readers and the outbox', async ({
    request,
    backend,
  }) => {
    backend.setSetting('forceLock', 'true')
    const locked = await (await request.post('/endpoint/datahome', { data: { page: null } })).json()
    expect(locked.message.setting.forceLock).toBe('true')

    const reader = await backend.createReader({ fullname: 'Rina Uji' })
    const login = await (
      await request.post('/endpoint/auth/login', { data: { email: reader.email, password: reader.password } })
    ).json()
    expect(login.message.fullname).toBe('Rina Uji')

    await request.post('/endpoint/auth/password/forgot', { data: { email: reader.email, code: '' } })
    // The forgot request has been answered by now, so the newest outbox entry is the one it
    // caused.
    expect(backend.outbox().at(-1)).toMatchObject({
      to: reader.email,
      code: expect.stringMatching(/^\d{6}$/),
    })
  })
})
