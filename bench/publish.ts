import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import { runChild } from '../server/src/publish/run-child.ts'

/**
 * `npm run bench:publish`: publishes a whole-edition PDF of PAGES pages and about TARGET_MB megabytes
 * (every page a full-page photograph, as a newspaper's are) through the helper process the console
 * uses, and a one-page PDF as the reference in the same run. Prints the time and the helper's peak
 * memory (resident set) of each, medians of ROUNDS runs.
 */
const PAGES = Number(process.env.BENCH_PAGES ?? 64)
const TARGET_MB = Number(process.env.BENCH_MB ?? 100)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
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

async function measure(name: string, source: string, folder: string) {
  const times: number[] = []
  const peaks: number[] = []
  for (let round = 0; round < ROUNDS; round += 1) {
    const target = path.join(folder, `${name}-${round}`)
    const started = performance.now()
    const result = await runChild({ kind: 'edition', source, target, title: 'Edisi Uji' })
    times.push(performance.now() - started)
    peaks.push(result.peakMemory)
    rmSync(target, { recursive: true, force: true })
  }
  return { time: median(times), peak: median(peaks) }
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
  console.log(
    `reference: 1 page, ${mb(statSync(small).size)}: ${(reference.time / 1000).toFixed(1)} s, peak ${mb(reference.peak)}`,
  )
  console.log(
    `edition: ${PAGES} pages, ${mb(size)}: ${(edition.time / 1000).toFixed(1)} s, peak ${mb(edition.peak)}`,
  )
  console.log(
    `peak memory above the reference: ${mb(edition.peak - reference.peak)} = ${((edition.peak - reference.peak) / size).toFixed(2)} × the PDF's size`,
  )
} finally {
  rmSync(folder, { recursive: true, force: true })
}
