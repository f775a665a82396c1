import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Page } from '@playwright/test'
import { ensurePhotoEdition } from '../server/src/seed/photo-sample.ts'
import type { RunningBackend } from '../server/src/testing.ts'
import { signIn } from '../e2e/support/session.ts'
import { browserMemory, builtApp, chromiumPath, median } from './support.ts'

/**
 * `npm run bench:preview`: what a reader sees of the photo edition (12 pages of about 1.5 MB) and
 * when, with page previews and without them (the same reply with its `preview` members taken out,
 * so the reader behaves as it did before previews), each on loopback and on a phone line of
 * 400 kbit/s with 400 ms round trips (Chromium's network throttling). Figures: from the tap on
 * "Baca" to page 1's preview on screen and to page 1 drawn sharp; from a tap on "next" to page 2
 * on screen (preview or drawn) and drawn; and on loopback the browser's memory once every page has
 * been drawn. Median of BENCH_RUNS runs (3), a fresh browser profile for each.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const TIMEOUT = Number(process.env.BENCH_WAIT ?? 180_000)

interface Line {
  name: string
  /** Round trip in ms and bytes a second each way; none: loopback as it is. */
  throttle?: { latency: number; throughput: number }
}
const allLines: Line[] = [
  { name: 'loopback' },
  { name: '400 kbit/s, 400 ms', throttle: { latency: 400, throughput: 50_000 } },
]
/** BENCH_LINE=loopback or =slow measures one line only. */
const lines = allLines.filter(
  (line) => !process.env.BENCH_LINE || (process.env.BENCH_LINE === 'slow') === !!line.throttle,
)

interface Figures {
  /** Page 1 on screen: its preview, or the drawn page where there is none. */
  visible: number
  preview?: number
  sharp: number
  turnVisible: number
  turnSharp: number
  memory?: number
}

async function throttle(page: Page, line: Line): Promise<void> {
  if (!line.throttle) return
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: line.throttle.latency,
    downloadThroughput: line.throttle.throughput,
    uploadThroughput: line.throttle.throughput,
  })
}

/** Stamps (wall-clock ms) when page `index` first shows its preview and is first drawn. */
async function watchPage(page: Page, index: number): Promise<void> {
  await page.evaluate((index) => {
    const marks: Record<string, number> = {}
    ;(window as unknown as { marks: Record<number, Record<string, number>> }).marks ??= {}
    ;(window as unknown as { marks: Record<number, Record<string, number>> }).marks[index] = marks
    const check = () => {
      const now = performance.timeOrigin + performance.now()
      const viewer = document.getElementById(`pdf-${index}`)
      if (!marks.preview && viewer?.dataset.preview === 'shown') marks.preview = now
      if (!marks.sharp && viewer?.dataset.state === 'drawn') marks.sharp = now
    }
    new MutationObserver(check).observe(document.body, {
      attributes: true,
      attributeFilter: ['data-state', 'data-preview'],
      subtree: true,
      childList: true,
    })
    check()
  }, index)
}

/** The marks of page `index` once it is drawn; after TIMEOUT, what it has by then (`sharp` missing). */
async function marksOf(page: Page, index: number): Promise<Record<string, number>> {
  try {
    await page.waitForFunction(
      (index) =>
        !!(window as unknown as { marks: Record<number, Record<string, number>> }).marks[index]?.sharp,
      index,
      { timeout: TIMEOUT, polling: 50 },
    )
  } catch {
    // Drawn later than the bench waits: the figure says so.
  }
  return page.evaluate(
    (index) => (window as unknown as { marks: Record<number, Record<string, number>> }).marks[index] ?? {},
    index,
  )
}

async function measure(
  backend: RunningBackend,
  editionId: number,
  line: Line,
  previews: boolean,
  pages: number,
): Promise<Figures> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-profile-'))
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath,
    geolocation: { latitude: -7.797, longitude: 110.37 },
    permissions: ['geolocation'],
  })
  // tsx keeps function names with a helper of its own, which the functions run in the page lack.
  await context.addInitScript('window.__name = (fn) => fn')
  try {
    const page = await context.newPage()
    if (!previews)
      await page.route('**/endpoint/pdfdetail', async (route) => {
        const reply = await route.fetch()
        const body = (await reply.json()) as { message?: { pdf?: Record<string, unknown>[] } }
        for (const record of body.message?.pdf ?? []) delete record.preview
        await route.fulfill({ response: reply, json: body })
      })
    await signIn(page, backend)
    await page.locator('[data-screen="PageHome"]').waitFor()
    const detail = page.waitForResponse((response) => response.url().endsWith('/endpoint/pdfdetail'))
    await page.evaluate((id) => {
      location.hash = `#/showpdf/${id}`
    }, editionId)
    await detail
    await page.locator('[data-test="baca"]').waitFor()
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)))
    const before = browserMemory(userDataDir)
    await throttle(page, line)
    await watchPage(page, 0)
    const tapped = Date.now()
    await page.locator('[data-test="baca"]').click()
    const first = await marksOf(page, 0)
    if (!first.sharp) {
      // Every page's document loads at once and shares the line: page 1 is not drawn within the wait.
      return {
        visible: Math.min(first.preview ?? Infinity) - tapped,
        preview: first.preview && first.preview - tapped,
        sharp: Infinity,
        turnVisible: NaN,
        turnSharp: NaN,
      }
    }
    await watchPage(page, 1)
    const turned = Date.now()
    await page.locator('[data-test="reader-skip-next"]').click()
    const second = await marksOf(page, 1)
    const figures: Figures = {
      visible: Math.min(first.preview ?? Infinity, first.sharp) - tapped,
      preview: first.preview ? first.preview - tapped : undefined,
      sharp: first.sharp - tapped,
      turnVisible: Math.min(second.preview ?? Infinity, second.sharp) - turned,
      turnSharp: Math.max(0, second.sharp - turned),
    }
    if (figures.turnVisible < 0) figures.turnVisible = 0
    if (!line.throttle) {
      for (let index = 2; index < pages; index++) {
        await page.locator('[data-test="reader-skip-next"]').click()
        await page.waitForSelector(`#pdf-${index}[data-state="drawn"]`, { timeout: TIMEOUT })
      }
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)))
      figures.memory = browserMemory(userDataDir) - before
    }
    return figures
  } finally {
    await context.close()
    rmSync(userDataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const app = await builtApp()
  const { backend } = app
  backend.db.prepare('DELETE FROM polls').run()
  const results = new Map<string, Figures[]>()
  try {
    const editionId = await ensurePhotoEdition({
      db: backend.app.db,
      samplesDir: backend.app.files.samplesDir,
      log: (text) => console.log(text),
    })
    if (editionId === null) throw new Error('the backend has no sample edition')
    const { pages } = backend.db
      .prepare('SELECT COUNT(*) AS pages FROM pages WHERE edition_id = ?')
      .get(editionId) as { pages: number }
    for (let run = 0; run < RUNS; run++) {
      for (const line of lines) {
        // Alternating which goes first, so that neither always meets a warmer machine.
        const order = run % 2 ? [false, true] : [true, false]
        for (const previews of order) {
          const key = `${line.name}, ${previews ? 'previews' : 'without'}`
          const figures = await measure(backend, editionId, line, previews, pages)
          console.log(`run ${run + 1}, ${key}: ${JSON.stringify(figures)}`)
          results.set(key, [...(results.get(key) ?? []), figures])
        }
      }
    }
    console.log(`Preview bench: photo edition ${editionId}, ${pages} pages, median of ${RUNS} runs`)
    const metrics: [keyof Figures, string, string][] = [
      ['visible', 'tap "Baca" to page 1 on screen', 'ms'],
      ['preview', 'tap "Baca" to page 1 preview', 'ms'],
      ['sharp', 'tap "Baca" to page 1 sharp', 'ms'],
      ['turnVisible', 'tap "next" to page 2 on screen', 'ms'],
      ['turnSharp', 'tap "next" to page 2 sharp', 'ms'],
      ['memory', 'browser memory, every page drawn', 'MB'],
    ]
    for (const line of lines) {
      console.log(
        `\n${line.name}${' '.repeat(Math.max(1, 36 - line.name.length))}   previews   without   ratio`,
      )
      for (const [key, label, unit] of metrics) {
        const value = (previews: boolean) =>
          median(
            (results.get(`${line.name}, ${previews ? 'previews' : 'without'}`) ?? []).map((f) =>
              Number(f[key]),
            ),
          )
        const ours = value(true)
        const before = value(false)
        if (!Number.isFinite(ours) && !Number.isFinite(before)) continue
        const show = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-').padStart(8)
        const ratio =
          Number.isFinite(ours) && Number.isFinite(before) && before ? (ours / before).toFixed(2) : '-'
        console.log(
          `  ${label.padEnd(34)} ${show(ours)} ${show(before)} ${unit.padEnd(2)} ${ratio.padStart(5)}`,
        )
      }
    }
  } finally {
    await app.close()
  }
}

main().catch((error: unknown) => {
  console.log(error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exitCode = 1
})
