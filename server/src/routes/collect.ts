import { timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { deviceCount, HitWriter, pruneHits, summedHits } from '../data/hits.ts'
import { editorOf } from '../admin/http.ts'
import { publicBase } from '../files.ts'
import { parseForm } from '../forms.ts'
import { escapeHtml, sendMessagePage, sendPage } from '../pages/html.ts'

/**
 * A Measurement Protocol (version 1) collector standing in for Google Analytics, so that no hit leaves
 * the machine, and a small page that sums the hits up.
 */

/** The hit types of the protocol; anything else is not a hit. */
const HIT_TYPES = new Set([
  'pageview',
  'screenview',
  'event',
  'transaction',
  'item',
  'social',
  'exception',
  'timing',
])

/** The protocol's own bound on one hit's payload. */
const MAX_PAYLOAD = 8192

export type HitCheck = { ok: true; hit: Record<string, string> } | { ok: false; reason: string }

/** Checks the parameters every hit must carry; keeps all parameters as sent. */
export function checkHit(params: Record<string, string>): HitCheck {
  if (params.v !== '1') return { ok: false, reason: 'v must be 1' }
  if (!params.tid) return { ok: false, reason: 'tid is required' }
  if (!params.cid && !params.uid) return { ok: false, reason: 'cid or uid is required' }
  if (!HIT_TYPES.has(params.t)) return { ok: false, reason: 't is not a hit type' }
  return { ok: true, hit: params }
}

// The transparent 1×1 GIF the real collector answers with.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')

function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1' || ip.startsWith('127.')
}

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface CollectOptions {
  /** Lets the stats page be read from other machines with "?token=…"; without it only this machine may. */
  adminToken?: string
  /** Days that hits are kept as received; their daily sums are kept for good. */
  retentionDays?: number
}

/** How long hits are kept as received unless `HIT_RETENTION_DAYS` says otherwise. */
export const defaultRetentionDays = 90
/** Old hits are cleared away at most this often, by whichever backend receives a hit. */
const PRUNE_EVERY_MS = 60 * 60 * 1000

const collect: FastifyPluginAsync<CollectOptions> = async (app, options) => {
  const adminToken = options.adminToken ?? process.env.ADMIN_TOKEN ?? ''
  const retentionDays =
    options.retentionDays ?? (Number(process.env.HIT_RETENTION_DAYS) || defaultRetentionDays)
  let prunedAt = 0

  /** Removes hits (and devices not seen since) older than the retention period. */
  const prune = async (now: Date) => {
    prunedAt = now.getTime()
    const cutoff = new Date(now.getTime() - retentionDays * 86_400_000)
    await pruneHits(app.db, cutoff)
  }

  const hits = new HitWriter(app.db, app.dialect)
  // Before the database closes: every hit handed over is written, and its sender answered.
  app.addHook('onClose', () => hits.settled())

  /** Stores a hit as received and counts it in the sums of its day, all at once. */
  const store = async (hit: Record<string, string>) => {
    await hits.store(hit)
    const now = new Date()
    if (now.getTime() - prunedAt > PRUNE_EVERY_MS) await prune(now)
  }

  const receive = async (request: FastifyRequest, params: Record<string, string>, reply: FastifyReply) => {
    const checked = checkHit(params)
    if (!checked.ok) {
      request.log.info({ reason: checked.reason }, 'analytics hit refused')
      return reply.status(400).header('Content-Type', 'text/plain; charset=utf-8').send(checked.reason)
    }
    await store(checked.hit)
    // The app is served where its collector is (or at PUBLIC_URL): its routes are addresses there.
    app.analyticsRelay?.push(checked.hit, publicBase(app, request))
    return reply.header('Content-Type', 'image/gif').header('Cache-Control', 'no-cache, no-store').send(PIXEL)
  }

  app.get('/collect', async (request, reply) => {
    const query = request.raw.url?.split('?')[1] ?? ''
    if (query.length > MAX_PAYLOAD) return reply.status(413).send('payload too large')
    return receive(request, parseForm(query), reply)
  })

  app.post('/collect', { bodyLimit: MAX_PAYLOAD }, async (request, reply) => {
    const body =
      request.body && typeof request.body === 'object' ? (request.body as Record<string, string>) : {}
    return receive(request, body, reply)
  })

  const summed = (kind: string) => summedHits(app.db, kind)

  app.get('/admin/stats', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token
    const allowed =
      isLoopback(request.ip) ||
      (adminToken && sameSecret(token, adminToken)) ||
      (await editorOf(app, request)) !== null
    if (!allowed) {
      return sendMessagePage(
        reply,
        403,
        'Tidak diizinkan',
        'Statistik hanya dapat dibuka dari mesin server ini, atau oleh redaksi yang sudah masuk ke konsol /admin.',
      )
    }
    const views = (await summed('pageview')).map((row) => ({ path: row.label || null, views: row.hits }))
    const clicks = (await summed('banner')).map((row) => ({
      label: row.label || null,
      position: row.position,
      clicks: row.hits,
    }))
    const [all] = await summed('all')
    const sums = { hits: Number(all?.hits ?? 0), clients: await deviceCount(app.db) }
    const rows = (cells: string[][], empty: string, columns: number) =>
      cells.length
        ? cells.map((row) => `<tr>${row.join('')}</tr>`).join('')
        : `<tr><td colspan="${columns}" class="note">${empty}</td></tr>`
    const body = `<h1>Statistik pembaca</h1>
<div class="card"><dl><dt>Hit diterima</dt><dd id="total-hits">${sums.hits}</dd><dt>Perangkat</dt><dd>${sums.clients}</dd></dl></div>
<div class="card"><h2>Tampilan halaman</h2>
<table id="page-views"><thead><tr><th>Alamat</th><th class="n">Tampilan</th></tr></thead><tbody>
${rows(
  views.map((v) => [`<td>${escapeHtml(v.path ?? '(tanpa alamat)')}</td>`, `<td class="n">${v.views}</td>`]),
  'Belum ada tampilan halaman.',
  2,
)}
</tbody></table></div>
<div class="card"><h2>Klik banner</h2>
<table id="banner-clicks"><thead><tr><th>Tautan</th><th class="n">Posisi</th><th class="n">Klik</th></tr></thead><tbody>
${rows(
  clicks.map((c) => [
    `<td>${escapeHtml(c.label ?? '(tanpa tautan)')}</td>`,
    `<td class="n">${escapeHtml(c.position ?? '')}</td>`,
    `<td class="n">${c.clicks}</td>`,
  ]),
  'Belum ada klik banner.',
  3,
)}
</tbody></table></div>`
    return sendPage(reply, { title: 'Statistik pembaca', body })
  })
}

export default collect
