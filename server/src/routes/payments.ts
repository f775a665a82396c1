import type { FastifyReply } from 'fastify'
import { looseId } from '../auth.ts'
import { ok, refuse } from '../replies.ts'
import { isUniqueViolation, sqlTime, type PackageRow, type ReaderRow } from '../db/index.ts'
import { claimOrder, issueOrder, ORDER_ID } from '../data/orders.ts'
import { messageBody, sendPage, type PageOptions } from '../pages/html.ts'
import { maskedName, orderBody, resultBody } from '../pages/payment.ts'
import { frameAncestors } from '../security/headers.ts'
import { packageById } from '../data/packages.ts'
import {
  addPayment,
  paymentByOrder,
  paymentHistoryPage,
  premiumEndForUpdate,
  setPremium,
} from '../data/payments.ts'
import { readerById } from '../data/readers.ts'
import { envelope, paymentRowSchema } from '../replies.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/**
 * The payment page that the app shows in a frame at /payment/:user/:paket, and the payment history.
 * Paying here is a stand-in for a payment provider: it records the order and extends the reader's
 * premium period at once. The page's address names a reader and a package and carries no login, so
 * the page shows nothing of the reader beyond a masked name, and pays only an order it issued itself
 * for that reader and package.
 */

export const PAID = 'Lunas'

function parseSqlDate(text: string | null): Date | null {
  if (!text || !/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/.test(text)) return null
  const date = new Date(`${text.length === 10 ? `${text} 00:00:00` : text}Z`.replace(' ', 'T'))
  return Number.isNaN(date.getTime()) ? null : date
}

/** The new end of the premium period: a running period is extended, a lapsed one starts again today. */
export function extendPremium(current: string | null, periodDays: number, now: Date): string {
  const running = parseSqlDate(current)
  const start = running && running > now ? running : now
  return sqlTime(new Date(start.getTime() + periodDays * 86_400_000))
}

/** Form bodies of the payment page are one order id. */
const FORM_LIMIT = 4096

export const paymentPage: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // The app shows this page in a frame; no other site may.
  const framedBy = frameAncestors(app.security.appOrigins)
  const framedPage = (reply: FastifyReply, options: PageOptions) =>
    sendPage(reply, { ...options, frameAncestors: framedBy })
  const messagePage = (reply: FastifyReply, status: number, title: string, text: string) =>
    framedPage(reply, { status, title, body: messageBody(title, text) })

  /** The reader and package of the address, or the page that says which one is missing. */
  async function lookUp(
    params: unknown,
  ): Promise<{ reader: ReaderRow; pkg: PackageRow } | { missing: readonly [title: string, text: string] }> {
    const { user, paket } = params as { user: string; paket: string }
    const readerId = looseId(user)
    const packageId = looseId(paket)
    const reader = readerId === null ? undefined : await readerById(app.db, readerId)
    const pkg = packageId === null ? undefined : await packageById(app.db, packageId)
    if (!reader) {
      return {
        missing: [
          'Pembaca tidak ditemukan',
          'Akun pembaca pada alamat ini tidak ada. Masuk lagi di aplikasi lalu pilih paket.',
        ],
      }
    }
    if (!pkg)
      return {
        missing: ['Paket tidak ditemukan', 'Paket langganan ini tidak ada. Pilih paket lain di aplikasi.'],
      }
    return { reader, pkg }
  }

  // The payment must take the reader's current period into account and use up its order, so the
  // whole step is one transaction, with the reader's row locked against another payment at the same moment.
  const pay = (reader: ReaderRow, pkg: PackageRow, orderId: string, now: Date) =>
    app.db.transaction().execute(async (trx) => {
      if (!(await claimOrder(trx, orderId, reader.id, pkg.id, now.getTime()))) return null
      const premium_exp = await premiumEndForUpdate(trx, app.dialect, reader.id)
      const premiumExp = extendPremium(premium_exp, pkg.period_days, now)
      const createdAt = sqlTime(now)
      await addPayment(trx, {
        reader_id: reader.id,
        package_id: pkg.id,
        order_id: orderId,
        paket: pkg.label,
        amount: pkg.price,
        status: PAID,
        note: `Aktif sampai ${premiumExp}`,
        created_at: createdAt,
      })
      await setPremium(trx, reader.id, premiumExp, createdAt)
      return { createdAt, premiumExp }
    })

  app.get('/payment/:user/:paket', async (request, reply) => {
    const found = await lookUp(request.params)
    if ('missing' in found) return messagePage(reply, 404, found.missing[0], found.missing[1])
    const { reader, pkg } = found
    const page = orderBody({
      action: `/payment/${reader.id}/${pkg.id}`,
      orderId: await issueOrder(app.db, reader.id, pkg.id),
      readerName: maskedName(reader.fullname || reader.username),
      packageLabel: pkg.label,
      price: pkg.price,
      periodDays: pkg.period_days,
    })
    return framedPage(reply, { title: 'Pembayaran', ...page })
  })

  app.post('/payment/:user/:paket', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
    const found = await lookUp(request.params)
    if ('missing' in found) return messagePage(reply, 404, found.missing[0], found.missing[1])
    const { reader, pkg } = found
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<
      string,
      unknown
    >
    const orderId = body.order_id
    if (typeof orderId !== 'string' || !ORDER_ID.test(orderId)) {
      return messagePage(
        reply,
        400,
        'Pesanan tidak sah',
        'Muat ulang halaman pembayaran lalu tekan Bayar lagi.',
      )
    }
    // Sending the same order again (a double tap, a reload after paying) shows the receipt, charges nothing.
    const receipt = async () => {
      const earlier = await paymentByOrder(app.db, orderId)
      if (!earlier) return null
      if (earlier.reader_id !== reader.id || earlier.package_id !== pkg.id) {
        return messagePage(reply, 409, 'Pesanan tidak sah', 'Nomor pesanan ini milik pesanan lain.')
      }
      const current = (await readerById(app.db, reader.id)) ?? reader
      const page = resultBody({
        orderId,
        packageLabel: earlier.paket,
        price: earlier.amount,
        createdAt: earlier.created_at,
        premiumExp: current.premium_exp ?? '',
        repeated: true,
      })
      return framedPage(reply, { title: 'Pembayaran berhasil', body: page })
    }
    const repeated = await receipt()
    if (repeated) return repeated
    let paid: { createdAt: string; premiumExp: string } | null
    try {
      paid = await pay(reader, pkg, orderId, new Date())
    } catch (error) {
      // The same order sent twice at once: the one that lost the race shows the other's receipt.
      if (isUniqueViolation(error)) {
        const other = await receipt()
        if (other) return other
      }
      throw error
    }
    if (!paid) {
      // Paid a moment ago by the same order sent twice at once: the receipt; otherwise no order of ours.
      const other = await receipt()
      if (other) return other
      return messagePage(
        reply,
        409,
        'Pesanan tidak sah',
        'Pesanan ini tidak dikenal atau sudah kedaluwarsa. Muat ulang halaman pembayaran lalu tekan Bayar lagi.',
      )
    }
    request.log.info({ reader: reader.id, orderId }, 'payment recorded')
    const page = resultBody({
      orderId,
      packageLabel: pkg.label,
      price: pkg.price,
      createdAt: paid.createdAt,
      premiumExp: paid.premiumExp,
      repeated: false,
    })
    return framedPage(reply, { title: 'Pembayaran berhasil', body: page })
  })
}

const historyBody = {
  type: 'object',
  properties: {
    user: { type: ['integer', 'string', 'null'] },
    page: { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 },
  },
} as const

export const paymentHistory: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/historypayment',
    { schema: { body: historyBody, response: envelope({ type: 'array', items: paymentRowSchema }) } },
    async (request) => {
      const signedIn = request.reader
      if (!signedIn) return refuse('Silakan masuk terlebih dahulu untuk melihat riwayat pembayaran')
      const body = (request.body ?? {}) as { user?: unknown; page?: number | null }
      const absent = body.user === undefined || body.user === null || body.user === '' || body.user === 'null'
      const asked = absent ? signedIn.reader.id : looseId(body.user)
      if (asked !== signedIn.reader.id)
        return refuse('Riwayat pembayaran hanya dapat dilihat oleh pemilik akun')
      const page = body.page ?? 0
      return ok(await paymentHistoryPage(app.db, signedIn.reader.id, page))
    },
  )
}
