import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildClient } from '../server/src/build-client.ts'
import { startTestBackend, type RunningBackend } from '../server/src/testing.ts'

/** Helpers the benchmarks share: the built app on a loopback backend, medians, and the verdict lines. */

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export function median(values: number[]): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
export const ms = (value: number) => `${Math.round(value)} ms`
export const times = (ratio: number) => `${ratio.toFixed(2)}x`

/** The app built into a temporary folder and served by a reference backend on loopback. */
export async function builtApp(): Promise<{
  outDir: string
  backend: RunningBackend
  close(): Promise<void>
}> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-'))
  await buildClient(outDir)
  const backend = await startTestBackend({ staticDir: outDir })
  return {
    outDir,
    backend,
    async close() {
      await backend.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

/** One line of the verdict: the figure, the goal, and whether it is met. */
export function verdict(name: string, figure: string, goal: string, met: boolean): string {
  return `${name.padEnd(44)} ${figure.padEnd(46)} goal ${goal.padEnd(24)} ${met ? 'met' : 'NOT met'}`
}

/** Resident memory (MB) of the browser process and all its descendants. */
export function browserMemory(userDataDir: string): number {
  const parents = new Map<number, number>()
  let root = 0
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry)
    if (!pid) continue
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (!root && cmdline.includes(userDataDir) && !cmdline.includes('--type=')) root = pid
    } catch {
      // the process ended meanwhile
    }
  }
  const family = new Set([root])
  for (let grew = true; grew;) {
    grew = false
    for (const [pid, parent] of parents)
      if (family.has(parent) && !family.has(pid)) {
        family.add(pid)
        grew = true
      }
  }
  let kilobytes = 0
  for (const pid of family) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      kilobytes += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    } catch {
      // gone
    }
  }
  return kilobytes / 1024
}
