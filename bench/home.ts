import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices } from '@playwright/test'
import { buildClient } from '../server/src/build-client.ts'
import { startTestBackend } from '../server/src/testing.ts'

/**
 * `npm run bench:home`: how light the first screen is. Builds the app, serves it from a reference
 * backend on loopback and opens it in Chromium as a phone several times, cold each time. Prints what
 * the first screen downloads (scripts, styles, fonts) and how long until the covers show, and names
 * any heavy piece (pdf.js, the reader) that was loaded before it was needed.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

interface Resource {
  name: string
  type: string
  bytes: number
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
  const times: number[] = []
  let resources: Resource[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'] })
      const page = await context.newPage()
      const started = Date.now()
      await page.goto(backend.url + '/#/home')
      await page
        .locator('[data-screen="PageHome"] img')
        .first()
        .waitFor({ state: 'visible', timeout: 30_000 })
      times.push(Date.now() - started)
      await page.waitForLoadState('networkidle')
      resources = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => {
          const timing = entry as PerformanceResourceTiming
          return { name: timing.name, type: timing.initiatorType, bytes: timing.encodedBodySize }
        }),
      )
      await context.close()
    }
  } finally {
    await browser.close()
    await backend.close()
    rmSync(outDir, { recursive: true, force: true })
  }

  const own = resources.filter((resource) => resource.name.startsWith(backend.url))
  const sum = (pattern: RegExp) =>
    own.filter((resource) => pattern.test(new URL(resource.name).pathname)).reduce((n, r) => n + r.bytes, 0)
  const heavy = own.filter((resource) => /pdf|viewer|reader/i.test(new URL(resource.name).pathname))

  console.log(`first screen (edition browser), ${RUNS} cold runs on loopback`)
  console.log(
    `  scripts ${kb(sum(/\.m?js$/))}, styles ${kb(sum(/\.css$/))}, fonts ${kb(sum(/\.(woff2?|ttf)$/))}`,
  )
  console.log(`  covers shown after ${median(times)} ms (median; ${times.join(', ')} ms)`)
  console.log(
    heavy.length === 0
      ? '  nothing of the reader or pdf.js was loaded'
      : `  loaded before needed: ${heavy.map((r) => new URL(r.name).pathname).join(', ')}`,
  )
}

main().catch((error: unknown) => {
  console.log('bench:home failed:', error)
  process.exit(1)
})
