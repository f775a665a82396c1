import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import { setPublishLimits } from '../server/src/admin/publish-jobs.ts'
import { readPublishLimits } from '../server/src/publish/limits.ts'
import { runChild, type HelperUsage } from '../server/src/publish/run-child.ts'
import { samplePages } from '../server/src/seed/data.ts'
import { renderEditionPdf } from '../server/src/seed/editions.ts'
import { startTestBackend } from '../server/test/testing.ts'
import {
  hugePicturePdf,
  operatorFloodPdf,
  picturePdf,
  sharedPicturePdf,
} from '../server/test/hostile-pdfs.ts'

/**
 * `npm run bench:publish`: publishes a whole-edition PDF of PAGES pages and about TARGET_MB megabytes
 * (every page a full-page photograph, as a newspaper's are) through the helper process the console
 * uses, and a one-page PDF as the reference in the same run. Prints the time and the helper's peak
 * memory (resident set) of each, medians of ROUNDS runs. Then, held to the settings' limits
 * (PUBLISH_…), the hostile PDFs: time, peak memory and outcome of each; and how a backend answers a
 * reader's home screen over HTTP, idle and while a publish runs until its time limit stops it
 * (HOSTILE_SECONDS, 20). The edition is also published without reading its pages' text and finding
 * its articles, for what that costs (BENCH_TEXT=0 leaves it out).
 */
const PAGES = Number(process.env.BENCH_PAGES ?? 64)
const TARGET_MB = Number(process.env.BENCH_MB ?? 100)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const HOSTILE_SECONDS = Number(process.env.HOSTILE_SECONDS ?? 20)
/** BENCH_TEXT=0 leaves out the publish without the pages' text, which measures what reading it costs. */
const TEXT_COST = process.env.BENCH_TEXT !== '0'
/** Photographs are shared out among the pages (each page still embeds its own copy). */
const DISTINCT_PHOTOS = 8

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/** A photograph-like JPEG of about `bytes` bytes: smooth gradients with grain, which JPEG cannot squeeze. */
function photo(seed: number, bytes: number): Buffer {
  const width = 2480
  const height = 1800
  const canvas = createCanvas(width, height)
  const context = canvas.getContext('2d')
  const gradient = context.createLinearGradient(0, 0, width, height)
  gradient.addColorStop(0, `hsl(${(seed * 47) % 360} 60% 55%)`)
  gradient.addColorStop(1, `hsl(${(seed * 47 + 120) % 360} 50% 35%)`)
  context.fillStyle = gradient
  context.fillRect(0, 0, width, height)
  const grain = context.getImageData(0, 0, width, height)
  let state = seed * 2654435761
  for (let i = 0; i < grain.data.length; i += 4) {
    state = (state * 1103515245 + 12345) >>> 0
    const noise = (state >>> 24) - 128
    grain.data[i] += noise
    grain.data[i + 1] += noise
    grain.data[i + 2] += noise
  }
  context.putImageData(grain, 0, 0)
  // Quality is stepped down until the picture is no larger than asked.
  for (let quality = 95; ; quality -= 5) {
    const jpeg = canvas.encodeSync('jpeg', quality)
    if (jpeg.length <= bytes || quality <= 30) return jpeg
  }
}

async function editionPdf(pages: number, targetBytes: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.TimesRomanBold)
  const photos = Array.from({ length: Math.min(DISTINCT_PHOTOS, pages) }, (_, i) =>
    photo(i + 1, targetBytes / pages),
  )
  for (let i = 0; i < pages; i += 1) {
    const page = pdf.addPage([842, 1191])
    const image = await pdf.embedJpg(photos[i % photos.length])
    page.drawImage(image, { x: 40, y: 400, width: 762, height: 553 })
    page.drawText(`Kawisto — halaman ${i + 1}`, { x: 40, y: 1100, size: 40, font, color: rgb(0.1, 0.1, 0.1) })
  }
  return pdf.save({ useObjectStreams: true })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function measure(name: string, source: string, folder: string, text = true) {
  const times: number[] = []
  const peaks: number[] = []
  for (let round = 0; round < ROUNDS; round += 1) {
    const target = path.join(folder, `${name}-${round}`)
    const started = performance.now()
    const result = await runChild({ kind: 'edition', source, target, title: 'Edisi Uji', text })
    times.push(performance.now() - started)
    peaks.push(result.peakMemory)
    rmSync(target, { recursive: true, force: true })
  }
  return { time: median(times), peak: median(peaks) }
}

/** Publishes `bytes` held to the settings' limits: its time, the helper's peak memory, and how it ended. */
async function hostile(name: string, bytes: Uint8Array, folder: string) {
  const source = path.join(folder, `${name}.pdf`)
  writeFileSync(source, bytes)
  const usage: HelperUsage = { peakMemory: 0 }
  const started = performance.now()
  const target = path.join(folder, name)
  const outcome = await runChild(
    { kind: 'edition', source, target, title: 'Edisi Uji' },
    undefined,
    undefined,
    {
      limits: readPublishLimits(),
      usage,
    },
  ).then(
    () => 'published',
    (error: Error & { code?: string }) => `${error.code ?? 'failed'}: ${error.message}`,
  )
  rmSync(target, { recursive: true, force: true })
  const seconds = ((performance.now() - started) / 1000).toFixed(2)
  console.log(
    `hostile: ${name}, ${(bytes.length / 1024).toFixed(0)} KB: ${seconds} s, peak ${mb(usage.peakMemory)}, ${outcome}`,
  )
}

/** Milliseconds of a reader's home screen over HTTP: median, 95th percentile and worst. */
function latency(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))].toFixed(1)
  return `${sorted.length} requests, median ${at(0.5)} ms, p95 ${at(0.95)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms`
}

/** A backend on loopback answering a reader every 50 ms, idle and while the console publishes `bytes`. */
async function answersMeanwhile(bytes: Uint8Array) {
  const backend = await startTestBackend({ allowedHosts: ['127.0.0.1'] })
  try {
    setPublishLimits(backend.app, { editionMs: HOSTILE_SECONDS * 1000 })
    const editor = await backend.createEditor()
    const login = await fetch(`${backend.url}/admin/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: editor.email, password: editor.password }),
    })
    const cookie = String(login.headers.get('set-cookie')).split(';')[0]
    const csrf = ((await login.json()) as { message: { csrf: string } }).message.csrf
    const home = JSON.stringify({
      app_version: '1',
      device_id: 'bench',
      user_id: 0,
      rand_auth: '',
      page: null,
    })
    const ask = async () => {
      const started = performance.now()
      const reply = await fetch(`${backend.url}/endpoint/datahome`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: home,
      })
      await reply.text()
      if (reply.status !== 200) throw new Error(`the home screen answered ${reply.status}`)
      return performance.now() - started
    }
    const pause = () => new Promise((resolve) => setTimeout(resolve, 50))
    const idle: number[] = []
    for (let i = 0; i < 100; i += 1) {
      idle.push(await ask())
      await pause()
    }
    const form = new FormData()
    form.append('date', '2031-01-01')
    form.append('pdf', new Blob([Buffer.from(bytes)], { type: 'application/pdf' }), 'edisi.pdf')
    const upload = await fetch(`${backend.url}/admin/api/editions`, {
      method: 'POST',
      headers: { cookie, 'x-csrf-token': csrf },
      body: form,
    })
    let job = (
      (await upload.json()) as { message: { id: string; state: string; code?: string; done: number } }
    ).message
    const during: number[] = []
    while (job.state === 'waiting' || job.state === 'working') {
      during.push(await ask())
      await pause()
      const reply = await fetch(`${backend.url}/admin/api/editions/jobs/${job.id}`, { headers: { cookie } })
      job = ((await reply.json()) as { message: typeof job }).message
    }
    console.log(`backend, idle: ${latency(idle)}`)
    console.log(
      `backend, while publishing (ended ${job.state}, ${job.code ?? ''} at ${job.done} pages): ${latency(during)}`,
    )
  } finally {
    await backend.app.close()
  }
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-publish-'))
try {
  const big = path.join(folder, 'edition.pdf')
  const small = path.join(folder, 'one-page.pdf')
  writeFileSync(big, await editionPdf(PAGES, TARGET_MB * 1024 * 1024))
  writeFileSync(small, await editionPdf(1, 1024 * 1024))
  const size = statSync(big).size
  const reference = await measure('one-page', small, folder)
  const edition = await measure('edition', big, folder)
  if (TEXT_COST) {
    // Reading the pages' text and finding the articles, against the same publish without.
    const bare = await measure('edition-without-text', big, folder, false)
    const ratio = edition.time / bare.time
    console.log(
      `text and articles: ${PAGES} pages in ${(edition.time / 1000).toFixed(1)} s, without ${(bare.time / 1000).toFixed(1)} s: ${ratio.toFixed(2)}× (goal ≤ 1.3×, ${ratio <= 1.3 ? 'met' : 'NOT met'})`,
    )
    // Pages of columns of text, where there is most to read: a sample edition of 24 pages.
    const textPages = path.join(folder, 'text-pages.pdf')
    writeFileSync(textPages, await renderEditionPdf(samplePages('2026-12-24')))
    const withText = await measure('text-pages', textPages, folder)
    const withoutText = await measure('text-pages-without-text', textPages, folder, false)
    console.log(
      `text and articles on ${samplePages('2026-12-24').length} pages of columns: ${(withText.time / 1000).toFixed(1)} s, without ${(withoutText.time / 1000).toFixed(1)} s: ${(withText.time / withoutText.time).toFixed(2)}×`,
    )
  }
  console.log(
    `reference: 1 page, ${mb(statSync(small).size)}: ${(reference.time / 1000).toFixed(1)} s, peak ${mb(reference.peak)}`,
  )
  console.log(
    `edition: ${PAGES} pages, ${mb(size)}: ${(edition.time / 1000).toFixed(1)} s, peak ${mb(edition.peak)}`,
  )
  console.log(
    `peak memory above the reference: ${mb(edition.peak - reference.peak)} = ${((edition.peak - reference.peak) / size).toFixed(2)} × the PDF's size`,
  )
  await hostile('150 MB of drawing instructions', await operatorFloodPdf(), folder)
  await hostile('a picture of 16000 × 16000', await hugePicturePdf(), folder)
  await hostile('400 pages sharing a picture of 9000 × 9000', await sharedPicturePdf(), folder)
  await hostile('400 pages sharing a picture of 5000 × 5000', await sharedPicturePdf(5000), folder)
  // Within every page's limits and the edition's pictures, beyond the edition's time.
  await answersMeanwhile(await picturePdf(3000, 400))
} finally {
  rmSync(folder, { recursive: true, force: true })
}
