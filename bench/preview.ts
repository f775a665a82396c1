import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Page } from '@playwright/test'
import { ensurePhotoEdition } from '../server/src/seed/photo-sample.ts'
import type { RunningBackend } from '../server/test/testing.ts'
import { resumeSession, type Session } from '../e2e/support/session.ts'
import { browserMemory, browserProcesses, builtApp, chromiumPath, logIn, median } from './support.ts'
import { attachLine, printTrace, serviceWorkerInCharge } from './line.ts'
import { launchBareBrowser, type BareTab } from './bareBrowser.ts'

/**
 * `npm run bench:preview`: what a reader sees of the photo edition (12 pages of about 1.5 MB) and
 * when, with page previews and without them (the same reply with its `preview` members taken out,
 * so the reader behaves as it did before previews), each on loopback and on a phone line of
 * 400 kbit/s with 400 ms round trips (Chromium's network throttling, on the page and on the app's
 * service worker, which the bench waits for as a returning reader has it; the line is on from the
 * edition detail, which readies the reader while it is shown). Figures: from the tap on "Baca" to
 * page 1's preview on screen and to page 1 drawn sharp; from a tap on "next" to page 2 on screen
 * (preview or drawn) and drawn; and on loopback the browser's memory while and once the reader
 * has turned through 24 pages (the photo edition's listed twice), over the reader open on an
 * edition without pages (same run). Median of BENCH_RUNS runs (3), a fresh browser profile for
 * each. Memory is read in a browser driven over a bare DevTools connection rather than by
 * Playwright: Playwright turns on DevTools' network tracking, with which the page's process keeps
 * every response body in case DevTools asks for it, some 2 MB for each page PDF fetched, which a
 * reader's phone never holds; the same steps, the same phone, both readings alike.
 * BENCH_LINE=loopback or =slow measures one line; BENCH_DETAIL_MS sets how long the detail is
 * shown before the tap (1000); BENCH_TRACE=1 prints what was on the network from the detail on
 * until page 1 was drawn; BENCH_PROCESSES=1 prints each memory reading by kind of process.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const TIMEOUT = Number(process.env.BENCH_WAIT ?? 180_000)
const TRACE = !!process.env.BENCH_TRACE
/** BENCH_PROCESSES=1 prints each memory reading by kind of process, summed RSS and PSS. */
const PROCESSES = !!process.env.BENCH_PROCESSES
/** How long the reader looks at the edition's cover before tapping "Baca". */
const DETAIL_MS = Number(process.env.BENCH_DETAIL_MS ?? 1000)
/** The reader's memory goal: growth over the empty reader for an edition of this many pages. */
const MEMORY_GOAL = { pages: 24, mb: 250 }
/** How long the browser is left to settle before its memory is read. */
const SETTLE_MS = 1500
const PHONE = devices['Pixel 7']
const POSITION = { latitude: -7.797, longitude: 110.37 }
/** The edition detail's reply, whose list of pages the bench changes. */
const DETAIL = '/endpoint/pdfdetail'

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
  /** MB over the empty reader: at the last page, settled; */
  memory?: number
  /** the highest reading, taken as each page was drawn; */
  memoryHighest?: number
  /** at the last page after a garbage collection (the empty reader's also collected); */
  memoryCollected?: number
  /**
   * and then after the signal of memory running short that a phone sends, on which the browser
   * gives back the caches it keeps only because it can (the empty reader's also signalled).
   */
  memoryPressed?: number
}

interface Memory {
  settled: number
  collected: number
  pressed: number
  highest: number
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Leaves the browser a moment and reads its memory; reads it again after a collection of the app
 * page's garbage, and again after the signal of memory running short.
 */
async function readMemory(tab: BareTab, userDataDir: string): Promise<Omit<Memory, 'highest'>> {
  await sleep(SETTLE_MS)
  const settled = browserMemory(userDataDir)
  if (PROCESSES) printProcesses(userDataDir)
  await tab.collectGarbage()
  await sleep(SETTLE_MS)
  const collected = browserMemory(userDataDir)
  await tab.pressure()
  await sleep(SETTLE_MS)
  return { settled, collected, pressed: browserMemory(userDataDir) }
}

/** The browser's memory by kind of process: how many, summed RSS and PSS (MB). */
function printProcesses(userDataDir: string): void {
  const kinds = new Map<string, { count: number; rss: number; pss: number }>()
  for (const { type, rss, pss } of browserProcesses(userDataDir)) {
    const kind = kinds.get(type) ?? { count: 0, rss: 0, pss: 0 }
    kinds.set(type, { count: kind.count + 1, rss: kind.rss + rss, pss: kind.pss + pss })
  }
  for (const [type, { count, rss, pss }] of kinds)
    console.log(
      `  ${type.padEnd(14)} x${count}  rss ${rss.toFixed(0).padStart(5)} MB  pss ${pss.toFixed(0).padStart(5)} MB`,
    )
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

/** A fresh browser profile as a phone; `use` gets its first page, and the profile's folder for memory. */
async function withBrowser<T>(use: (page: Page, userDataDir: string) => Promise<T>): Promise<T> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-profile-'))
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...PHONE,
    executablePath: chromiumPath,
    geolocation: POSITION,
    permissions: ['geolocation'],
  })
  // tsx keeps function names with a helper of its own, which the functions run in the page lack.
  await context.addInitScript('window.__name = (fn) => fn')
  try {
    return await use(await context.newPage(), userDataDir)
  } finally {
    await context.close()
    rmSync(userDataDir, { recursive: true, force: true })
  }
}

/** A fresh browser profile as a phone over a bare DevTools connection, for reading memory. */
async function withBareBrowser<T>(
  backend: RunningBackend,
  use: (tab: BareTab, userDataDir: string) => Promise<T>,
): Promise<T> {
  const browser = await launchBareBrowser({ phone: PHONE, origin: backend.url, geolocation: POSITION })
  try {
    return await use(browser.tab, browser.userDataDir)
  } finally {
    await browser.close()
  }
}

type PageList = (pages: Record<string, unknown>[]) => Record<string, unknown>[]

/** The edition detail's reply `body` with its list of pages changed by `change`. */
function changedDetail(body: unknown, change: PageList): unknown {
  const pages = (body as { message?: { pdf?: Record<string, unknown>[] } }).message
  if (pages?.pdf) pages.pdf = change(pages.pdf)
  return body
}

/** Gives the page the edition detail's reply changed by `change`. */
async function changeDetail(page: Page, change: PageList) {
  await page.route('**' + DETAIL, async (route) => {
    const reply = await route.fetch()
    await route.fulfill({ response: reply, json: changedDetail(await reply.json(), change) })
  })
}

/** The one login of the run: the backend limits how often one account may log in. */
let session: Session

/** Signs in, waits for the service worker as a returning reader has it, and opens the edition's detail. */
async function openDetail(page: Page, backend: RunningBackend, editionId: number, line?: Line) {
  await resumeSession(page, backend, session)
  await page.locator('[data-screen="PageHome"]').waitFor()
  await serviceWorkerInCharge(page)
  // On the line from the edition detail on: what it readies ahead of the reader comes over it too.
  const requests = await attachLine(page, line?.throttle)
  const detail = page.waitForResponse((response) => response.url().endsWith('/endpoint/pdfdetail'))
  await page.evaluate((id) => {
    location.hash = `#/showpdf/${id}`
  }, editionId)
  await detail
  await page.locator('[data-test="baca"]').waitFor()
  await page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), DETAIL_MS)
  return requests
}

/** An expression true once `selector` matches an element that takes room on the page and is not hidden. */
function shown(selector: string): string {
  return `(() => {
    const element = document.querySelector(${JSON.stringify(selector)})
    const box = element?.getBoundingClientRect()
    return !!box && box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden'
  })()`
}

/**
 * `openDetail` in the bare browser, on loopback, with the detail's reply changed by `change`: the
 * session stored from an empty page of the app's origin, so that the app starts only once.
 */
async function openBareDetail(tab: BareTab, backend: RunningBackend, editionId: number, change: PageList) {
  const detail = await tab.changeReplies('*' + DETAIL + '*', (body) =>
    JSON.stringify(changedDetail(JSON.parse(body), change)),
  )
  const blank = backend.url + '/__bench-blank'
  await tab.answer(blank, '<!doctype html><title></title>')
  await tab.navigate(blank)
  await tab.waitFor(`location.href === ${JSON.stringify(blank)} && document.readyState === 'complete'`)
  await tab.evaluate(`localStorage.setItem('user', ${JSON.stringify(JSON.stringify(session.user))})`)
  const cookie = { name: 'authorization_token', value: encodeURIComponent(session.token), url: backend.url }
  await tab.send('Storage.setCookies', { cookies: [{ ...cookie, sameSite: 'Strict' }] }, 'browser')
  await tab.navigate(backend.url + '/#/home')
  await tab.waitFor(shown('[data-screen="PageHome"]'))
  await tab.waitFor('!!navigator.serviceWorker?.controller')
  const replied = detail.next()
  await tab.evaluate(`location.hash = '#/showpdf/${editionId}'`)
  await replied
  await tab.waitFor(shown('[data-test="baca"]'))
  await sleep(DETAIL_MS)
}

/**
 * The memory baseline: the browser with the reader open on an edition whose reply lists no pages,
 * so that nothing is drawn (MB, loopback).
 */
async function emptyReaderMemory(backend: RunningBackend, editionId: number): Promise<Memory> {
  return withBareBrowser(backend, async (tab, userDataDir) => {
    await openBareDetail(tab, backend, editionId, () => [])
    await tab.click('[data-test="baca"]')
    await tab.waitFor(shown('[data-screen="Showpdfitem"]'))
    const memory = await readMemory(tab, userDataDir)
    return { ...memory, highest: memory.settled }
  })
}

async function measure(
  backend: RunningBackend,
  editionId: number,
  line: Line,
  previews: boolean,
): Promise<Figures> {
  return withBrowser(async (page) => {
    if (!previews) await changeDetail(page, withoutPreviews)
    const requests = await openDetail(page, backend, editionId, line)
    await watchPage(page, 0)
    const tapped = Date.now()
    await page.locator('[data-test="baca"]').click()
    const first = await marksOf(page, 0)
    if (TRACE) {
      const wall = (mark?: number) => (mark ? Math.round(mark - tapped) : '-')
      console.log(
        `network after the tap (${line.name}, ${previews ? 'previews' : 'without'}; preview at ${wall(first.preview)} ms, sharp at ${wall(first.sharp)} ms): start, end, size, priority, type, address`,
      )
      printTrace(requests, tapped, first.sharp ?? Date.now())
    }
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
    return figures
  })
}

function withoutPreviews(records: Record<string, unknown>[]): Record<string, unknown>[] {
  return records.map(({ preview: _, ...record }) => record)
}

/**
 * The browser's memory (MB) while and once the reader has turned through an edition of
 * MEMORY_GOAL.pages pages one by one, each drawn before the next turn, on loopback: the photo
 * edition's pages listed again and again, as a longer edition's reply would list its own.
 */
async function memoryAfterEveryPage(
  backend: RunningBackend,
  editionId: number,
  previews: boolean,
): Promise<Memory> {
  return withBareBrowser(backend, async (tab, userDataDir) => {
    await openBareDetail(tab, backend, editionId, (records) =>
      Array.from({ length: MEMORY_GOAL.pages }, (_, index) => ({
        ...(previews ? records : withoutPreviews(records))[index % records.length],
      })),
    )
    await tab.click('[data-test="baca"]')
    await tab.waitFor(shown('#pdf-0[data-state="drawn"]'), TIMEOUT)
    let highest = browserMemory(userDataDir)
    for (let index = 1; index < MEMORY_GOAL.pages; index++) {
      await tab.click('[data-test="reader-skip-next"]')
      await tab.waitFor(shown(`#pdf-${index}[data-state="drawn"]`), TIMEOUT)
      highest = Math.max(highest, browserMemory(userDataDir))
    }
    const memory = await readMemory(tab, userDataDir)
    return { ...memory, highest: Math.max(highest, memory.settled) }
  })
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
    session = await logIn(backend)
    const { pages } = backend.db
      .prepare('SELECT COUNT(*) AS pages FROM pages WHERE edition_id = ?')
      .get(editionId) as { pages: number }
    for (let run = 0; run < RUNS; run++) {
      const empty = lines.some((line) => !line.throttle)
        ? await emptyReaderMemory(backend, editionId)
        : undefined
      if (empty)
        console.log(
          `run ${run + 1}, the empty reader: ${empty.settled.toFixed(0)} MB (${empty.collected.toFixed(0)} collected)`,
        )
      for (const line of lines) {
        // Alternating which goes first, so that neither always meets a warmer machine.
        const order = run % 2 ? [false, true] : [true, false]
        for (const previews of order) {
          const key = `${line.name}, ${previews ? 'previews' : 'without'}`
          const figures = await measure(backend, editionId, line, previews)
          // Against the empty reader of the same run.
          if (empty && !line.throttle) {
            const memory = await memoryAfterEveryPage(backend, editionId, previews)
            figures.memory = memory.settled - empty.settled
            figures.memoryHighest = memory.highest - empty.settled
            figures.memoryCollected = memory.collected - empty.collected
            figures.memoryPressed = memory.pressed - empty.pressed
          }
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
      ['memory', `memory, ${MEMORY_GOAL.pages} pages turned, over empty`, 'MB'],
      ['memoryHighest', '  highest while turning', 'MB'],
      ['memoryCollected', '  garbage collected', 'MB'],
      ['memoryPressed', '  then memory short', 'MB'],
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
    const loopback = results.get('loopback, previews') ?? []
    for (const [key, what] of [
      ['memory', 'at the last page'],
      ['memoryHighest', 'highest while turning'],
      ['memoryCollected', 'at the last page, garbage collected'],
      ['memoryPressed', 'at the last page, then told memory is short'],
    ] as const) {
      const growth = median(loopback.map((f) => Number(f[key])))
      if (Number.isFinite(growth))
        console.log(
          `memory over the empty reader, ${MEMORY_GOAL.pages} pages turned, ${what}: ` +
            `${growth.toFixed(0)} MB (goal <= ${MEMORY_GOAL.mb} MB): ${growth <= MEMORY_GOAL.mb ? 'met' : 'NOT met'}`,
        )
    }
  } finally {
    await app.close()
  }
}

main().catch((error: unknown) => {
  console.log(error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exitCode = 1
})
