import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import type { RunningBackend } from '../server/test/testing.ts'
import { builtApp, chromiumPath, kb, median, ms, times, verdict } from './support.ts'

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
 *   (flat from there on), and with one page for reference.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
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
  const frame = () => {
    const img = document.querySelector(selector)
    if (img && img.complete && img.naturalWidth > 0 && !document.querySelector('[data-test="overlay"]')) {
      let opacity = 1
      for (let element = img; element; element = element.parentElement)
        opacity *= Number(getComputedStyle(element).opacity)
      const box = img.getBoundingClientRect()
      if (opacity > 0.99 && box.width > 0 && box.bottom > 0 && box.top < innerHeight) {
        window.__pictureAt = performance.now()
        return
      }
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}
window.__watchPicture(location.pathname.startsWith('/bench-bare/') ? 'img' : '[data-test="cover"] img')
`

const bareHome = (cover: string) => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">
<title>bare</title></head><body style="margin:0"><img src="${cover}" alt="" style="width:50%"></body></html>`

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
async function coldLoad(
  browser: Browser,
  backend: RunningBackend,
  address: string,
  cover: string,
): Promise<Run> {
  const { context, page } = await phone(browser, CPU_SLOWDOWN)
  try {
    await page.route('**/bench-bare/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: bareHome(cover) }),
    )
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

async function main(): Promise<void> {
  const app = await builtApp()
  const { backend, outDir } = app
  const browser = await chromium.launch({ executablePath: chromiumPath })
  try {
    const cover = await firstCover(browser, backend)
    if (!cover) throw new Error('the home screen shows no cover')
    const ours: Run[] = []
    const bare: Run[] = []
    for (let run = 0; run < RUNS; run++) {
      bare.push(await coldLoad(browser, backend, '/bench-bare/home.html', cover))
      ours.push(await coldLoad(browser, backend, '/#/home', cover))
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
    console.log(
      verdict(
        `load -> first cover visible, CPU ${CPU_SLOWDOWN}x slower`,
        `${ms(coverMs)}, bare <img> page ${ms(bareMs)}: ${times(coverMs / bareMs)}`,
        `<= ${GOAL_RATIO}x the bare page`,
        coverMs / bareMs <= GOAL_RATIO,
      ),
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
