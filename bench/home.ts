import { readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import type { RunningBackend } from '../server/test/testing.ts'
import { builtApp, chromiumPath, kb, median, ms, times, verdict } from './support.ts'
import { attachLine, bytesBefore, printTrace, type PhoneLine } from './line.ts'
import { writeBareHome } from './barePages.ts'

/**
 * `npm run bench:home`: how fast and how light the first screen is. Builds the app, serves it from a
 * reference backend on loopback and opens it in Chromium as a phone (Pixel 7), cold each time, the
 * CPU slowed down 4x. Every time is set against a reference measured in the same run: a bare HTML
 * page that shows the same cover picture in an <img>. Prints, with its goal:
 * - load -> first cover visible (painted, fully faded in, the splash gone), against the bare page;
 * - the JavaScript and CSS the first screen loads (asked for before the first cover is on screen),
 *   gzip, and the requests before the first cover; beside it, all the JS and CSS until the network
 *   is quiet, with what loads once the first screen is up;
 * - the bytes on the wire, and any text file that came uncompressed;
 * - the home screen with hundreds of editions loaded through "tampilkan lainnya": its DOM nodes and
 *   the return to the list (the first cover shown again), against the same with a hundred loaded
 *   (flat from there on), and with one page for reference;
 * - a cold start on a phone line of 400 kbit/s with 400 ms round trips (Chromium's throttling on
 *   the page and on the app's service worker as it appears; CPU not slowed): load -> first cover
 *   visible against the bare page on the same line (goal <= 2x), median of BENCH_LINE_RUNS (3), each
 *   run also against the bare page loaded just before it, the first row whole (its second cover), and
 *   what came over the line before the first cover, by kind (the last run's requests are printed).
 *   Both pages come from the backend over the line, HTML included; the bare page makes one request
 *   for the cover, where the app also needs its code and the list of editions first: the ratio
 *   credits the app with nothing it fetches, only with fetching it in the right order. Left out:
 *   what the service worker asks for in the first milliseconds after it starts, before the bench
 *   has put it on the line (its precache waits for the first covers, so none is expected).
 * The bare page is a file in the build folder, served as the app's files are.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const LINE_RUNS = Number(process.env.BENCH_LINE_RUNS ?? 3)
const LINE: PhoneLine = { latency: 400, throughput: 50_000 }
const GOAL_LINE_RATIO = 2
const CPU_SLOWDOWN = 4
const MANY = Number(process.env.BENCH_EDITIONS ?? 500)
const GOAL_RATIO = 5
const GOAL_FIRST_SCREEN = 130 * 1024

/**
 * Watches for the first picture matching the selector to be on screen: loaded, inside the view,
 * not faded, nothing over it. `__pictureAt` gets the time of that frame; `__watchPicture()` starts
 * watching again. Plain script text, so that it reaches the page exactly as written.
 */
const PROBE = `
window.__watchPicture = (selector) => {
  window.__pictureAt = undefined
  window.__rowAt = undefined
  const shown = (img) => {
    if (!img || !img.complete || img.naturalWidth === 0 || document.querySelector('[data-test="overlay"]')) return false
    let opacity = 1
    for (let element = img; element; element = element.parentElement)
      opacity *= Number(getComputedStyle(element).opacity)
    const box = img.getBoundingClientRect()
    return opacity > 0.99 && box.width > 0 && box.bottom > 0 && box.top < innerHeight
  }
  const frame = () => {
    const pictures = document.querySelectorAll(selector)
    if (window.__pictureAt === undefined && shown(pictures[0])) window.__pictureAt = performance.now()
    // The first row: the first two pictures, or the one a bare page shows.
    if (window.__pictureAt !== undefined && [...pictures].slice(0, 2).every(shown)) {
      window.__rowAt = performance.now()
      return
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}
window.__watchPicture(location.pathname.startsWith('/bench-bare/') ? 'img' : '[data-test="cover"] img')
`

interface Transfer {
  url: string
  mime: string
  encoding: string
  bytes: number
}

interface Run {
  coverMs: number
  requestsBefore: number
  /** The app's scripts and styles asked for before the first cover was on screen. */
  files: string[]
  /** The same, until the network was quiet (what loads after the first screen, too). */
  filesUntilQuiet: string[]
  transfers: Transfer[]
}

async function phone(browser: Browser, cpu: number): Promise<{ context: BrowserContext; page: Page }> {
  // A granted position keeps the location question off the first screen.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    geolocation: { latitude: -7.8, longitude: 110.36 },
    permissions: ['geolocation'],
  })
  await context.addInitScript(PROBE)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  return { context, page }
}

async function pictureShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as { __pictureAt?: number }).__pictureAt,
    undefined,
    {
      timeout: 60_000,
    },
  )
  return (await handle.jsonValue()) as number
}

/** One cold load of `address` until its first picture is on screen and the network is quiet. */
async function coldLoad(browser: Browser, backend: RunningBackend, address: string): Promise<Run> {
  const { context, page } = await phone(browser, CPU_SLOWDOWN)
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const responses = new Map<string, Transfer>()
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), v]),
      )
      responses.set(requestId, {
        url: response.url,
        mime: response.mimeType,
        encoding: String(headers['content-encoding'] ?? ''),
        bytes: 0,
      })
    })
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const transfer = responses.get(requestId)
      if (transfer) transfer.bytes = encodedDataLength
    })
    await page.goto(backend.url + address)
    const coverMs = await pictureShown(page)
    await page.waitForLoadState('networkidle')
    const entries = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({ name: entry.name, start: entry.startTime })),
    )
    const origin = new URL(backend.url).origin
    const ownFiles = (list: typeof entries) =>
      list
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === origin && /\.(m?js|css)$/.test(url.pathname))
        .map((url) => url.pathname)
    return {
      coverMs,
      // The document itself is the first request.
      requestsBefore: 1 + entries.filter((entry) => entry.start < coverMs).length,
      files: ownFiles(entries.filter((entry) => entry.start < coverMs)),
      filesUntilQuiet: ownFiles(entries),
      transfers: [...responses.values()],
    }
  } finally {
    await context.close()
  }
}

interface LineRun {
  coverMs: number
  /** The first row whole: both of its covers on screen. */
  rowMs: number
  /** Bytes over the line before the first cover, by kind. */
  before: Map<string, number>
  /** Pictures asked for before the first cover was on screen. */
  pictures: number
}

/** One cold start of `address` on the phone line, in a fresh profile, until its first picture is on screen. */
async function coldOnLine(
  browser: Browser,
  backend: RunningBackend,
  address: string,
  trace: boolean,
): Promise<LineRun> {
  const { context, page } = await phone(browser, 1)
  try {
    const requests = await attachLine(page, LINE, new URL(backend.url).origin)
    const started = Date.now()
    await page.goto(backend.url + address, { waitUntil: 'commit' })
    const coverMs = await pictureShown(page)
    const coverAt = (await page.evaluate(() => performance.timeOrigin)) + coverMs
    const rowMs = (await (
      await page.waitForFunction(() => (window as { __rowAt?: number }).__rowAt, undefined, {
        timeout: 60_000,
      })
    ).jsonValue()) as number
    if (trace) {
      console.log(
        `  ${address} on the line, first cover at ${ms(coverMs)}: start, end (ms from the navigation), size, by, priority, type, address`,
      )
      printTrace(requests, started, coverAt)
    }
    const pictures = [...requests.values()].filter(
      (request) =>
        request.start < coverAt && /\.(webp|jpe?g|png|avif|gif|svg)$/.test(new URL(request.url).pathname),
    ).length
    return { coverMs, rowMs, before: bytesBefore(requests, coverAt), pictures }
  } finally {
    await context.close()
  }
}

/** The first cover the latest editions show, as the app gets it. */
async function firstCover(browser: Browser, backend: RunningBackend): Promise<string> {
  const { context, page } = await phone(browser, 1)
  try {
    await page.goto(backend.url + '/#/home')
    await pictureShown(page)
    return (await page.locator('[data-test="cover"] img').first().getAttribute('src')) ?? ''
  } finally {
    await context.close()
  }
}

function wireSummary(transfers: Transfer[]): { line: string; uncompressed: string[] } {
  const kinds: Record<string, number> = {}
  const kindOf = (t: Transfer) =>
    /javascript/.test(t.mime)
      ? 'JS'
      : /css/.test(t.mime)
        ? 'CSS'
        : /font/.test(t.mime) || /\.(woff2?|ttf)$/.test(t.url)
          ? 'fonts'
          : /^image\//.test(t.mime)
            ? 'pictures'
            : /json/.test(t.mime)
              ? 'replies'
              : 'other'
  for (const transfer of transfers) kinds[kindOf(transfer)] = (kinds[kindOf(transfer)] ?? 0) + transfer.bytes
  const total = transfers.reduce((sum, t) => sum + t.bytes, 0)
  const textual = (t: Transfer) => /javascript|css|svg|json|html|text\//.test(t.mime)
  const uncompressed = transfers
    .filter((t) => textual(t) && !t.encoding && t.bytes > 1024)
    .sort((a, b) => b.bytes - a.bytes)
    .map((t) => `${new URL(t.url).pathname.split('/').pop() || 'index.html'} ${kb(t.bytes)}`)
  const parts = Object.entries(kinds)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${kb(bytes)}`)
  return { line: `${kb(total)}: ${parts.join(', ')}`, uncompressed }
}

/** Adds editions (older days, the same cover pictures) until the latest list holds `count`. */
function addEditions(backend: RunningBackend, count: number): void {
  const db = backend.db
  const have = (db.prepare('SELECT COUNT(*) AS n FROM editions WHERE is_publish = 1').get() as { n: number })
    .n
  const template = db.prepare('SELECT folder, tgl_edisi FROM editions ORDER BY tgl_edisi LIMIT 1').get() as {
    folder: string
    tgl_edisi: string
  }
  const insert = db.prepare(
    'INSERT INTO editions (edisi, tgl_edisi, folder, publish_date) VALUES (?, ?, ?, ?)',
  )
  const oldest = new Date(template.tgl_edisi + 'T00:00:00Z')
  for (let index = 1; index <= count - have; index++) {
    const day = new Date(oldest.getTime() - index * 86_400_000).toISOString().slice(0, 10)
    insert.run(`Edisi ${day}`, day, template.folder, day + ' 05:00:00')
  }
}

interface ListFigures {
  loaded: number
  nodes: number
  backMs: number
}

/** The home screen after "tampilkan lainnya" until `pages` pages are in: DOM nodes and the return to it. */
async function withPages(browser: Browser, backend: RunningBackend, pages: number): Promise<ListFigures> {
  const { context, page } = await phone(browser, 1)
  try {
    await page.goto(backend.url + '/#/home')
    await pictureShown(page)
    const more = page.locator('[data-test="load-more"]')
    let loaded = 1
    while (loaded < pages && (await more.isVisible())) {
      const reply = page.waitForResponse((r) => r.url().endsWith('/endpoint/datahome'))
      await more.click()
      await reply
      await page.waitForFunction(() => !document.querySelector('[data-test="load-more"].q-btn--loading'))
      loaded += 1
      if (process.env.BENCH_PROGRESS && loaded % 10 === 0)
        console.error(`  ${loaded} pages ${new Date().toISOString()}`)
    }
    const stored = await page.evaluate(() => {
      const root = document.querySelector('#q-app') as {
        __vue_app__?: { config: { globalProperties: Record<string, unknown> } }
      } | null
      const store = root?.__vue_app__?.config.globalProperties.$store as
        { state: { content?: { cover?: unknown[] } } } | undefined
      return store?.state.content?.cover?.length ?? 0
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const backs: number[] = []
    for (let round = 0; round < 3; round++) {
      await page.evaluate(() => (location.hash = '#/login'))
      await page.locator('[data-screen="Login"]').waitFor()
      const started = await page.evaluate(() => {
        const w = window as { __watchPicture?: (selector: string) => void }
        w.__watchPicture?.('[data-test="cover"] img')
        const now = performance.now()
        location.hash = '#/back/true'
        return now
      })
      backs.push((await pictureShown(page)) - started)
    }
    return { loaded: stored, nodes, backMs: median(backs) }
  } finally {
    await context.close()
  }
}

/** Each run's time over that of the bare page loaded just before it, their median first. */
function pairedRatios(ours: { coverMs: number }[], bare: { coverMs: number }[]): string {
  const ratios = ours.map((run, index) => run.coverMs / bare[index].coverMs)
  return `median ${times(median(ratios))} (${ratios.map(times).join(', ')})`
}

/** How busy the machine was: a shared machine's other work slows the app and its reference alike. */
function machineLoad(before: number[]): string {
  const now = os.loadavg()
  return `machine: ${os.cpus().length} cores, load average ${before[0].toFixed(1)} at the start, ${now[0].toFixed(1)} at the end`
}

async function main(): Promise<void> {
  const loadBefore = os.loadavg()
  const app = await builtApp()
  const { backend, outDir } = app
  const browser = await chromium.launch({ executablePath: chromiumPath })
  try {
    const cover = await firstCover(browser, backend)
    if (!cover) throw new Error('the home screen shows no cover')
    const bareHome = writeBareHome(outDir, cover)
    const ours: Run[] = []
    const bare: Run[] = []
    for (let run = 0; run < RUNS; run++) {
      bare.push(await coldLoad(browser, backend, bareHome))
      ours.push(await coldLoad(browser, backend, '/#/home'))
    }
    const oursOnLine: LineRun[] = []
    const bareOnLine: LineRun[] = []
    for (let run = 0; run < LINE_RUNS; run++) {
      const last = run === LINE_RUNS - 1
      bareOnLine.push(await coldOnLine(browser, backend, bareHome, last))
      oursOnLine.push(await coldOnLine(browser, backend, '/#/home', last))
    }

    const last = ours[ours.length - 1]
    const gzipped = (files: string[]) =>
      files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(outDir, file))).length, 0)
    const scripts = last.files.filter((file) => /\.m?js$/.test(file))
    const styles = last.files.filter((file) => file.endsWith('.css'))
    const firstScreen = gzipped(scripts) + gzipped(styles)
    const untilQuiet = gzipped(last.filesUntilQuiet)
    const coverMs = median(ours.map((r) => r.coverMs))
    const bareMs = median(bare.map((r) => r.coverMs))
    const wire = wireSummary(last.transfers)
    const heavy = last.filesUntilQuiet.filter((file) => /pdf|viewer|reader|worker/i.test(file))

    addEditions(backend, MANY)
    const few = await withPages(browser, backend, 1)
    // A hundred is already more than the screens around the view hold: from there on, flat.
    const hundred = await withPages(browser, backend, Math.ceil(100 / 6))
    const many = await withPages(browser, backend, Math.ceil(MANY / 6))

    console.log(`bench:home: the first screen as a Pixel 7 opens it, cold, loopback, median of ${RUNS} runs`)
    console.log(`  ${machineLoad(loadBefore)}`)
    console.log(
      verdict(
        `load -> first cover visible, CPU ${CPU_SLOWDOWN}x slower`,
        `${ms(coverMs)}, bare <img> page ${ms(bareMs)}: ${times(coverMs / bareMs)}`,
        `<= ${GOAL_RATIO}x the bare page`,
        coverMs / bareMs <= GOAL_RATIO,
      ),
    )
    console.log(`  each run against the bare page loaded just before it: ${pairedRatios(ours, bare)}`)
    const lineMs = median(oursOnLine.map((r) => r.coverMs))
    const bareLineMs = median(bareOnLine.map((r) => r.coverMs))
    console.log(
      verdict(
        `cold start on ${(LINE.throughput * 8) / 1000} kbit/s, ${LINE.latency} ms -> first cover`,
        `${ms(lineMs)}, bare <img> page ${ms(bareLineMs)}: ${times(lineMs / bareLineMs)}`,
        `<= ${GOAL_LINE_RATIO}x the bare page`,
        lineMs / bareLineMs <= GOAL_LINE_RATIO,
      ),
    )
    console.log(
      `  each run against the bare page loaded just before it: ${pairedRatios(oursOnLine, bareOnLine)}; ` +
        `the first row whole (both covers, one after the other) at ${ms(median(oursOnLine.map((r) => r.rowMs)))}`,
    )
    const kinds = new Map<string, number[]>()
    for (const run of oursOnLine)
      for (const [kind, bytes] of run.before) kinds.set(kind, [...(kinds.get(kind) ?? []), bytes])
    const beforeCover = [...kinds]
      .map(
        ([kind, values]) => [kind, median([...values, ...Array(LINE_RUNS - values.length).fill(0)])] as const,
      )
      .sort((a, b) => b[1] - a[1])
    const beforeTotal = median(
      oursOnLine.map((run) => [...run.before.values()].reduce((sum, bytes) => sum + bytes, 0)),
    )
    console.log(
      `  over the line before the first cover: ${kb(beforeTotal)}: ${beforeCover.map(([kind, bytes]) => `${kind} ${kb(bytes)}`).join(', ')}` +
        `; ${median(oursOnLine.map((run) => run.pictures))} pictures asked for before it` +
        ` (bare page ${kb(median(bareOnLine.map((run) => [...run.before.values()].reduce((sum, bytes) => sum + bytes, 0))))})`,
    )
    console.log(
      verdict(
        'JS + CSS the first screen loads, gzip',
        `${kb(firstScreen)} (JS ${kb(gzipped(scripts))} in ${scripts.length}, CSS ${kb(gzipped(styles))} in ${styles.length})`,
        `<= ${kb(GOAL_FIRST_SCREEN)}`,
        firstScreen <= GOAL_FIRST_SCREEN,
      ),
    )
    console.log(
      `  JS + CSS until the network is quiet (with what loads after the first screen): ${kb(untilQuiet)} in ${last.filesUntilQuiet.length} files`,
    )
    console.log(
      verdict(
        'text files sent uncompressed',
        wire.uncompressed.length === 0
          ? 'none'
          : `${wire.uncompressed.length}, largest ${wire.uncompressed.slice(0, 3).join(', ')}`,
        'none',
        wire.uncompressed.length === 0,
      ),
    )
    for (const [name, key, unit] of [
      ['return to list', 'backMs', ' ms'],
      ['DOM nodes', 'nodes', ''],
    ] as const) {
      const [a, b, c] = [few, hundred, many].map((list) => Math.round(list[key]))
      console.log(
        verdict(
          `home with ${many.loaded} editions vs ${hundred.loaded}: ${name}`,
          `${c}${unit} vs ${b}${unit}: ${times(c / b)} (${few.loaded} editions: ${a}${unit})`,
          'flat (<= 1.2x)',
          c / b <= 1.2,
        ),
      )
    }
    console.log(`  bytes on the wire until the network is quiet: ${wire.line}`)
    console.log(`  requests before the first cover: ${median(ours.map((r) => r.requestsBefore))} (median)`)
    console.log(
      heavy.length === 0
        ? '  nothing of the reader or pdf.js was loaded'
        : `  loaded before needed: ${heavy.join(', ')}`,
    )
    if (process.env.BENCH_FILES) {
      for (const file of last.filesUntilQuiet) console.log(`    ${file} ${kb(gzipped([file]))}`)
      for (const transfer of last.transfers)
        console.log(`    ${transfer.url} ${transfer.mime} ${transfer.encoding || '-'} ${kb(transfer.bytes)}`)
    }
  } finally {
    await browser.close()
    await app.close()
  }
}

main().catch((error: unknown) => {
  console.log('bench:home failed:', error instanceof Error ? (error.stack ?? error.message) : error)
  process.exitCode = 1
})
