import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { looseId, ok, readerFromRequest, refuse, type ReaderRow } from '../auth.ts'
import { sendMessagePage, sendPage } from '../pages/html.ts'
import { orderBody, resultBody } from '../pages/payment.ts'
import { parseForm } from './collect.ts'

/**
 * The payment page that the app shows in a frame at /payment/:user/:paket, and the payment history.
 * Paying here is a stand-in for a payment provider: it records the order and extends the reader's
 * premium period at once.
 */

interface PackageRow {
  id: number
  label: string
  price: number
  period_days: number
}

interface PaymentRow {
  id: number
  reader_id: number
  package_id: number | null
  order_id: string
  paket: string
  amount: number
  status: string
  note: string
  created_at: string
}

export const PAGE_SIZE = 10
export const PAID = 'Lunas'

const ORDER_ID = /^INV-\d{8}-[A-Z2-9]{6}$/
const ORDER_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** "YYYY-MM-DD HH:mm:ss" in UTC, as the database writes its own dates. */
export function sqlDate(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ')
}

function parseSqlDate(text: string | null): Date | null {
  if (!text || !/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/.test(text)) return null
  const date = new Date(`${text.length === 10 ? `${text} 00:00:00` : text}Z`.replace(' ', 'T'))
  return Number.isNaN(date.getTime()) ? null : date
}

export function newOrderId(now = new Date()): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '')
  const tail = Array.from({ length: 6 }, () => ORDER_ALPHABET[randomInt(ORDER_ALPHABET.length)]).join('')
  return `INV-${day}-${tail}`
}

/** The new end of the premium period: a running period is extended, a lapsed one starts again today. */
export function extendPremium(current: string | null, periodDays: number, now: Date): string {
  const running = parseSqlDate(current)
  const start = running && running > now ? running : now
  return sqlDate(new Date(start.getTime() + periodDays * 86_400_000))
}

export const paymentPage: FastifyPluginAsync = async (app) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_r, body, done) => done(null, parseForm(body as string)),
  )

  const readerById = app.db.prepare('SELECT * FROM readers WHERE id = ? AND deleted_at IS NULL')
  const packageById = app.db.prepare('SELECT id, label, price, period_days FROM packages WHERE id = ?')
  const paymentByOrder = app.db.prepare('SELECT * FROM payments WHERE order_id = ?')
  const insertPayment = app.db.prepare(
    `INSERT INTO payments (reader_id, package_id, order_id, paket, amount, status, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const setPremium = app.db.prepare(
    'UPDATE readers SET is_premium = 1, premium_exp = ?, updated_at = ? WHERE id = ?',
  )

  /** The reader and package of the address, or the page that says which one is missing. */
  function lookUp(
    params: unknown,
  ): { reader: ReaderRow; pkg: PackageRow } | { missing: readonly [title: string, text: string] } {
    const { user, paket } = params as { user: string; paket: string }
    const readerId = looseId(user)
    const packageId = looseId(paket)
    const reader = readerId === null ? undefined : (readerById.get(readerId) as ReaderRow | undefined)
    const pkg = packageId === null ? undefined : (packageById.get(packageId) as PackageRow | undefined)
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

  // The payment must take the reader's current period into account, so the whole step is one transaction.
  const pay = app.db.transaction((reader: ReaderRow, pkg: PackageRow, orderId: string, now: Date) => {
    const current = readerById.get(reader.id) as ReaderRow
    const premiumExp = extendPremium(current.premium_exp, pkg.period_days, now)
    const createdAt = sqlDate(now)
    insertPayment.run(
      reader.id,
      pkg.id,
      orderId,
      pkg.label,
      pkg.price,
      PAID,
      `Aktif sampai ${premiumExp}`,
      createdAt,
    )
    setPremium.run(premiumExp, createdAt, reader.id)
    return { createdAt, premiumExp }
  })

  app.get('/payment/:user/:paket', async (request, reply) => {
    const found = lookUp(request.params)
    if ('missing' in found) return sendMessagePage(reply, 404, found.missing[0], found.missing[1])
    const { reader, pkg } = found
    const until = parseSqlDate(reader.premium_exp)
    const page = orderBody({
      action: `/payment/${reader.id}/${pkg.id}`,
      orderId: newOrderId(),
      readerName: reader.fullname || reader.username,
      packageLabel: pkg.label,
      price: pkg.price,
      periodDays: pkg.period_days,
      premiumUntil: reader.is_premium && until && until > new Date() ? reader.premium_exp : null,
    })
    return sendPage(reply, { title: 'Pembayaran', ...page })
  })

  app.post('/payment/:user/:paket', async (request, reply) => {
    const found = lookUp(request.params)
    if ('missing' in found) return sendMessagePage(reply, 404, found.missing[0], found.missing[1])
    const { reader, pkg } = found
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<
      string,
      unknown
    >
    const orderId = body.order_id
    if (typeof orderId !== 'string' || !ORDER_ID.test(orderId)) {
      return sendMessagePage(
        reply,
        400,
        'Pesanan tidak sah',
        'Muat ulang halaman pembayaran lalu tekan Bayar lagi.',
      )
    }
    // Sending the same order again (a double tap, a reload after paying) shows the receipt, charges nothing.
    const earlier = paymentByOrder.get(orderId) as PaymentRow | undefined
    if (earlier) {
      if (earlier.reader_id !== reader.id || earlier.package_id !== pkg.id) {
        return sendMessagePage(reply, 409, 'Pesanan tidak sah', 'Nomor pesanan ini milik pesanan lain.')
      }
      const current = readerById.get(reader.id) as ReaderRow
      const page = resultBody({
        orderId,
        packageLabel: earlier.paket,
        price: earlier.amount,
        createdAt: earlier.created_at,
        premiumExp: current.premium_exp ?? '',
        repeated: true,
      })
      return sendPage(reply, { title: 'Pembayaran berhasil', body: page })
    }
    const { createdAt, premiumExp } = pay(reader, pkg, orderId, new Date())
    request.log.info({ reader: reader.id, orderId }, 'payment recorded')
    const page = resultBody({
      orderId,
      packageLabel: pkg.label,
      price: pkg.price,
      createdAt,
      premiumExp,
      repeated: false,
    })
    return sendPage(reply, { title: 'Pembayaran berhasil', body: page })
  })
}

const historyBody = {
  type: 'object',
  properties: {
    user: { type: ['integer', 'string', 'null'] },
    page: { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 },
  },
} as const

export const paymentHistory: FastifyPluginAsync = async (app) => {
  const history = app.db.prepare(
    `SELECT id, order_id, created_at, paket, amount, status, note FROM payments
     WHERE reader_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )

  app.post('/historypayment', { schema: { body: historyBody } }, async (request) => {
    const signedIn = readerFromRequest(app, request)
    if (!signedIn) return refuse('Silakan masuk terlebih dahulu untuk melihat riwayat pembayaran')
    const body = (request.body ?? {}) as { user?: unknown; page?: number | null }
    const absent = body.user === undefined || body.user === null || body.user === '' || body.user === 'null'
    const asked = absent ? signedIn.reader.id : looseId(body.user)
    if (asked !== signedIn.reader.id)
      return refuse('Riwayat pembayaran hanya dapat dilihat oleh pemilik akun')
    const page = body.page ?? 0
    return ok(history.all(signedIn.reader.id, PAGE_SIZE, page * PAGE_SIZE))
  })
}
