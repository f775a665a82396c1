/*
 * Drives the payment page and the payment history endpoint through app.inject, with no network
 * port, and checks replies as well as database rows. Paying takes two requests: a GET puts an
 * order id into the page's form, and a POST sends that id back; pay does both. The tests share one
 * app and one package row, but sign in readers of their own, so payments of one test do not count
 * in another. The masking of names and the arithmetic of the premium end are tested directly,
 * without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { maskedName } from '../src/pages/payment.ts'
import { extendPremium } from '../src/routes/payments.ts'
import type { TestReader } from './testing.ts'
import { formBody, identity, signedInReader, testApp } from './forms.ts'

let app: FastifyInstance
/**
 * Set in beforeAll, so it can be read only once tests run. The it.each tables are built earlier,
 * which is why the addresses in them are functions.
 */
let pkg: { id: number; label: string; price: number; period_days: number }
beforeAll(async () => {
  app = await testApp()
  pkg = await app.db.selectFrom('packages').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
})
afterAll(() => app.close())

function orderIdOf(html: string): string {
  const match = /name="order_id" value="([^"]+)"/.exec(html)
  // Fails here with a clear message when the page has no order, instead of posting "undefined"
  // later.
  if (!match) throw new Error('no order id on the page')
  return match[1]
}

async function pay(reader: { id: number }, packageId = pkg.id, orderId?: string) {
  const page = await app.inject({ url: `/payment/${reader.id}/${packageId}` })
  // The ?? keeps an empty string as the given id, so the test of refused ids really sends it; ||
  // would put the page's valid id in its place.
  const id = orderId ?? orderIdOf(page.body)
  return app.inject({
    method: 'POST',
    url: `/payment/${reader.id}/${packageId}`,
    ...formBody({ order_id: id }),
  })
}

async function history(reader: TestReader, body: Record<string, unknown> = {}) {
  // `body` is spread after the defaults and can replace `user` and `page`. The login fields come
  // last and still belong to `reader`, so a test can ask for another reader's history under its
  // own login.
  const reply = await app.inject({
    method: 'POST',
    url: '/endpoint/historypayment',
    payload: { user: reader.id, page: 0, ...body, ...identity(reader) },
  })
  return { status: reply.statusCode, body: reply.json() }
}

function readerRow(id: number) {
  return app.db
    .selectFrom('readers')
    .select(['is_premium', 'premium_exp'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
}

describe('payment page', () => {
  it('shows the order summary with package, price, period and a Bayar button, and no personal data', async () => {
    // The angle brackets check the escaping: the second word starts with "<", so its mask is
    // "<***", written as &lt;*** in the page. The year 2099 is easy to search for in the reply.
    const reader = await signedInReader(app, {
      fullname: 'Ani <Lestari>',
      is_premium: 1,
      premium_exp: '2099-05-06 07:08:09',
    })
    const reply = await app.inject({ url: `/payment/${reader.id}/${pkg.id}` })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('text/html')
    expect(reply.body).toContain('name="viewport"')
    expect(reply.body).toContain(pkg.label)
    expect(reply.body).toContain(`${pkg.period_days} hari`)
    expect(reply.body).toMatch(/Rp \d{1,3}(\.\d{3})*/)
    expect(reply.body).toContain('>Bayar</button>')
    // The address carries no login: the name is masked and the premium end is not shown.
    expect(reply.body).toContain('A*** &lt;***')
    expect(reply.body).not.toMatch(/Lestari|2099/)
  })

  it.each([
    ['Sari Wulandari', 'S*** W***'],
    ['  budi  ', 'b***'],
    ['', '***'],
  ])('masks the name %j as %j', (name, masked) => {
    // Each word keeps its first character and gets three stars whatever its length, so "budi" and
    // "Wulandari" do not show how long they are. Outer blanks are dropped, and an empty name still
    // gives stars.
    expect(maskedName(name)).toBe(masked)
  })

  it('pays only an order it issued, for that reader and package, while it lasts', async () => {
    const [reader, other] = [await signedInReader(app), await signedInReader(app)]
    const otherPkg = await app.db
      .selectFrom('packages')
      .select('id')
      .where('id', '!=', pkg.id)
      .executeTakeFirstOrThrow()
    const issued = (id: number, packageId = pkg.id) =>
      app.inject({ url: `/payment/${id}/${packageId}` }).then((page) => orderIdOf(page.body))
    // Unlike pay, this sends any order id to any reader and package, so the two can be mismatched
    // on purpose.
    const post = (id: number, packageId: number, orderId: string) =>
      app.inject({ method: 'POST', url: `/payment/${id}/${packageId}`, ...formBody({ order_id: orderId }) })
    const expired = await issued(reader.id)
    // Moves the end of the order one millisecond into the past instead of waiting for it to run
    // out.
    await app.db
      .updateTable('orders')
      .set({ expires_at: Date.now() - 1 })
      .where('order_id', '=', expired)
      .execute()
    const cases: Array<[string, () => Promise<{ statusCode: number }>]> = [
      // The attack as it was run: an order number made up, in the page's own pattern.
      ['a made-up order', async () => post(reader.id, pkg.id, 'INV-20260101-ABCDEF')],
      // A number scraped from another reader's page pays nothing for this one, nor for its owner elsewhere.
      ["another reader's order", async () => post(reader.id, pkg.id, await issued(other.id))],
      [
        'an order for another package',
        async () => post(reader.id, pkg.id, await issued(reader.id, otherPkg.id)),
      ],
      ['an order that ran out', async () => post(reader.id, pkg.id, expired)],
    ]
    for (const [name, attempt] of cases) {
      // The name is passed as the message, so a failure in this loop tells which case it was.
      expect((await attempt()).statusCode, name).toBe(409)
    }
    // Checks both readers: a refused order must help neither the one who sent it nor the one it
    // was issued to.
    expect([(await readerRow(reader.id)).is_premium, (await readerRow(other.id)).is_premium]).toEqual([0, 0])
    const payments = await app.db
      .selectFrom('payments')
      .select('id')
      .where('reader_id', 'in', [reader.id, other.id])
      .execute()
    expect(payments).toEqual([])
    // The counter-check: the same reader, package and helper succeed with a proper order, so the
    // 409 replies above come from the orders alone.
    expect((await post(reader.id, pkg.id, await issued(reader.id))).statusCode).toBe(200)
  })

  it('paying adds a history row and makes the reader premium for the package period', async () => {
    const reader = await signedInReader(app)
    const before = Date.now()
    const reply = await pay(reader)
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('Pembayaran berhasil')

    const row = await readerRow(reader.id)
    expect(row.is_premium).toBe(1)
    // The column holds UTC as "YYYY-MM-DD HH:MM:SS" without a zone. Adding T and Z makes it parse
    // as UTC; otherwise it would be read as local time.
    const expires = new Date(`${row.premium_exp?.replace(' ', 'T')}Z`).getTime()
    // The stored end has whole seconds, so up to a second may be lost: a payment at 10:00:00.900
    // is kept as 10:00:00, 900 ms short. Hence the allowance of 1000 ms.
    expect(expires - before).toBeGreaterThanOrEqual(pkg.period_days * 86_400_000 - 1000)
    expect(expires - before).toBeLessThan((pkg.period_days + 1) * 86_400_000)

    const { body } = await history(reader)
    expect(body.error).toBe(false)
    // The array has one element, so this also demands exactly one payment row.
    expect(body.message).toEqual([
      expect.objectContaining({
        order_id: expect.stringMatching(/^INV-\d{8}-[A-Z0-9]{6}$/),
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        paket: pkg.label,
        status: 'Lunas',
        note: expect.stringContaining(row.premium_exp as string),
      }),
    ])
  })

  it('charges one order once: sending it again shows the receipt and adds nothing', async () => {
    const reader = await signedInReader(app)
    const page = await app.inject({ url: `/payment/${reader.id}/${pkg.id}` })
    const orderId = orderIdOf(page.body)
    await pay(reader, pkg.id, orderId)
    const firstExpiry = (await readerRow(reader.id)).premium_exp
    const again = await pay(reader, pkg.id, orderId)
    expect(again.statusCode).toBe(200)
    expect(again.body).toContain('sudah dibayar sebelumnya')
    // A second charge would extend the running period by another period_days, so an unchanged end
    // shows that nothing was added.
    expect((await readerRow(reader.id)).premium_exp).toBe(firstExpiry)
    expect((await history(reader)).body.message).toHaveLength(1)

    // Another reader cannot claim that order number.
    const other = await signedInReader(app)
    expect((await pay(other, pkg.id, orderId)).statusCode).toBe(409)
    expect((await readerRow(other.id)).is_premium).toBe(0)
  })

  it.each([
    ['an unknown reader', () => `/payment/999999/${pkg.id}`],
    ['an unknown package', (id: number) => `/payment/${id}/999999`],
    ['a package id that is not a number', (id: number) => `/payment/${id}/abc`],
  ])('refuses %s on the page and on paying, with nothing recorded', async (_case, address) => {
    const reader = await signedInReader(app)
    const url = address(reader.id)
    expect((await app.inject({ url })).statusCode).toBe(404)
    // The order id is well formed, so the 404 comes from the address; a malformed id is answered
    // with 400.
    const posted = await app.inject({ method: 'POST', url, ...formBody({ order_id: 'INV-20261223-ABCDEF' }) })
    expect(posted.statusCode).toBe(404)
    expect((await readerRow(reader.id)).is_premium).toBe(0)
  })

  it.each([['forged'], [''], ["INV-1' OR '1'='1"]])('refuses the order id %j', async (orderId) => {
    const reader = await signedInReader(app)
    const reply = await pay(reader, pkg.id, orderId)
    // 400 is for an id of the wrong form, 409 for a well-formed one that cannot be paid here.
    expect(reply.statusCode).toBe(400)
    expect((await readerRow(reader.id)).is_premium).toBe(0)
  })

  it.each([
    ['no running period', null, '2026-01-10 08:00:00'],
    ['a lapsed period', '2025-12-01 00:00:00', '2026-01-10 08:00:00'],
    ['a running period', '2026-02-01 00:00:00', '2026-03-03 00:00:00'],
    ['an unreadable end', 'kapan-kapan', '2026-01-10 08:00:00'],
  ])('extends from the later of now and the current end: %s', (_case, current, expected) => {
    // "Now" is fixed at 2025-12-11 08:00 UTC. Thirty days later is 2026-01-10 08:00, the result
    // for a missing, lapsed or unreadable end. A running end of 2026-02-01 is later than now, so
    // the days count from there: 28 in February and 2 more give 2026-03-03.
    expect(extendPremium(current, 30, new Date('2025-12-11T08:00:00Z'))).toBe(expected)
  })
})

describe('payment history', () => {
  it('pages by 10, newest first', async () => {
    const reader = await signedInReader(app)
    // Written straight into the table, because the order of the pages depends on known, distinct
    // times: number 0 is from 1 January, number 11 from 12 January.
    await app.db
      .insertInto('payments')
      .values(
        Array.from({ length: 12 }, (_, i) => ({
          reader_id: reader.id,
          package_id: pkg.id,
          order_id: `ORDER-${reader.id}-${i}`,
          paket: pkg.label,
          status: 'Lunas',
          created_at: `2026-01-${String(i + 1).padStart(2, '0')} 10:00:00`,
        })),
      )
      .execute()
    const first = (await history(reader, { page: 0 })).body.message as { order_id: string }[]
    const second = (await history(reader, { page: '1' })).body.message as { order_id: string }[]
    // Newest first, page 0 holds numbers 11 down to 2, which leaves 1 and 0 for the next page.
    // That one is asked for as the string '1', which must work like the number.
    expect(first.map((p) => p.order_id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `ORDER-${reader.id}-${11 - i}`),
    )
    expect(second.map((p) => p.order_id)).toEqual([`ORDER-${reader.id}-1`, `ORDER-${reader.id}-0`])
    // A page past the end is an empty list, not an error.
    expect((await history(reader, { page: 2 })).body.message).toEqual([])
  })

  it("refuses a reader who is not signed in, and another reader's history", async () => {
    const reader = await signedInReader(app)
    const other = await signedInReader(app)
    // Gives the other reader a payment, so there is something that a wrong reply could reveal.
    await pay(other)
    const anonymous = await app.inject({
      method: 'POST',
      url: '/endpoint/historypayment',
      payload: { user: other.id, page: 0, ...identity() },
    })
    expect(anonymous.json()).toMatchObject({ error: true })
    const foreign = await history(reader, { user: other.id })
    expect(foreign.body).toMatchObject({ error: true })
    // Fails if the message is a list with any entry in it; an error text or an empty list passes.
    expect(foreign.body.message).not.toEqual(expect.arrayContaining([expect.anything()]))
  })

  it.each([[{ page: -1 }], [{ page: 'zwei' }], [{ page: 1.5 }]])(
    'answers a bad page %j with 400',
    async (body) => {
      // The reader is signed in, so the 400 is due to the page value and not to a missing login.
      const reader = await signedInReader(app)
      const { status, body: reply } = await history(reader, body)
      expect(status).toBe(400)
      expect(reply.error).toBe(true)
    },
  )
})
