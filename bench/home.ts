import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, devices } from '@playwright/test'
import { buildClient } from '../server/src/build-client.ts'
import { startTestBackend } from '../server/src/testing.ts'

/**
 * `npm run bench:home`: how light the first screen is. Builds the app, serves it from a reference
 * backend on loopback and opens it in Chromium as a phone with the CPU slowed down 4×, cold each
 * time. Prints the median time from navigation to the first cover picture painted (the splash over
 * it gone), the JavaScript the first screen needs (gzip), the number of requests, and names any
 * heavy piece (pdf.js, the reader) that was loaded before it was needed.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CPU_SLOWDOWN = 4

interface Run {
  paintedMs: number
  requests: number
  scripts: string[]
  styles: string[]
  fonts: string[]
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-'))
  await buildClient(outDir)
  const backend = await startTestBackend({ staticDir: outDir })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  const runs: Run[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      // A granted position keeps the location question off the first screen.
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        geolocation: { latitude: -7.8, longitude: 110.36 },
        permissions: ['geolocation'],
      })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      let requests = 0
      page.on('request', () => (requests += 1))

      await page.goto(backend.url + '/#/home')
      await page.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('[data-test="cover"] img')
          return (
            !!img && img.complete && img.naturalWidth > 0 && !document.querySelector('[data-test="overlay"]')
          )
        },
        undefined,
        { timeout: 60_000, polling: 'raf' },
      )
      // Navigation start is the time origin; two frames later the picture is on screen.
      const paintedMs = await page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
          ),
      )
      await page.waitForLoadState('networkidle')
      const files = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      )
      const own = files
        .map((name) => new URL(name))
        .filter((url) => url.origin === new URL(backend.url).origin)
        .map((url) => url.pathname)
      runs.push({
        paintedMs,
        requests,
        scripts: own.filter((p) => /\.m?js$/.test(p)),
        styles: own.filter((p) => /\.css$/.test(p)),
        fonts: own.filter((p) => /\.(woff2?|ttf)$/.test(p)),
      })
      await context.close()
    }

    const last = runs[runs.length - 1]
    const gzipped = (files: string[]) =>
      files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(outDir, file))).length, 0)
    const heavy = [...last.scripts, ...last.styles].filter((p) => /pdf|viewer|reader|worker/i.test(p))

    console.log(`first screen (edition browser), ${RUNS} cold runs, CPU ${CPU_SLOWDOWN}× slower, loopback`)
    console.log(
      `  first cover painted after ${Math.round(median(runs.map((r) => r.paintedMs)))} ms (median; ` +
        `${runs.map((r) => Math.round(r.paintedMs)).join(', ')} ms)`,
    )
    console.log(`  JavaScript ${kb(gzipped(last.scripts))} gzip in ${last.scripts.length} files`)
    console.log(`  styles ${kb(gzipped(last.styles))} gzip, fonts ${kb(gzipped(last.fonts))} gzip`)
    console.log(`  requests ${median(runs.map((r) => r.requests))} (median)`)
    if (process.env.BENCH_FILES) {
      for (const file of last.scripts) console.log(`    ${file} ${kb(gzipped([file]))}`)
    }
    console.log(
      heavy.length === 0
        ? '  nothing of the reader or pdf.js was loaded'
        : `  loaded before needed: ${heavy.join(', ')}`,
    )
  } finally {
    await browser.close()
    await backend.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.log('bench:home failed:', error)
  process.exit(1)
})
