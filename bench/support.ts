import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildClient } from '../server/src/build-client.ts'
import { startTestBackend, type RunningBackend } from '../server/test/testing.ts'
import { loginRequest, sessionOf, type Session } from '../e2e/support/session.ts'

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

/**
 * Logs the demo reader in over the backend's login endpoint, as the app does, for a bench that
 * signs its browsers in with the one session (the backend limits how often one account may log in).
 */
export async function logIn(backend: RunningBackend): Promise<Session> {
  const reply = await fetch(backend.url + '/endpoint/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(loginRequest(backend.demo)),
  })
  const body: unknown = await reply.json().catch(() => null)
  return sessionOf(backend.demo, reply.status, reply.ok, body)
}

/** One line of the verdict: the figure, the goal, and whether it is met. */
export function verdict(name: string, figure: string, goal: string, met: boolean): string {
  return `${name.padEnd(44)} ${figure.padEnd(46)} goal ${goal.padEnd(24)} ${met ? 'met' : 'NOT met'}`
}

/** One process of the browser: its kind (browser, renderer, gpu-process, ...) and memory (MB). */
export interface BrowserProcess {
  pid: number
  type: string
  /** Resident pages, shared ones counted in full in every process that maps them. */
  rss: number
  /** Resident pages with shared ones split among the processes that map them (proportional set size). */
  pss: number
}

/** The browser process and all its descendants, each with its memory. */
export function browserProcesses(userDataDir: string): BrowserProcess[] {
  const parents = new Map<number, number>()
  const types = new Map<number, string>()
  let root = 0
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry)
    if (!pid) continue
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      types.set(pid, /--type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser')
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
  const processes: BrowserProcess[] = []
  for (const pid of family) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      const field = (name: string) =>
        Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0) / 1024
      processes.push({ pid, type: types.get(pid) ?? '?', rss: field('Rss'), pss: field('Pss') })
    } catch {
      // gone
    }
  }
  return processes
}

/** Resident memory (MB) of the browser process and all its descendants, summed RSS. */
export function browserMemory(userDataDir: string): number {
  return browserProcesses(userDataDir).reduce((sum, process) => sum + process.rss, 0)
}
