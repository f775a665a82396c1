import { readdirSync, readFileSync } from 'node:fs'

/**
 * CPU time and memory of groups of processes (a program and its children: nginx's workers,
 * PostgreSQL's helpers), read from /proc, so that a bench can say what each part of the set-up cost.
 */

const TICKS_PER_SECOND = 100

interface Reading {
  /** Processor seconds used so far by the group's processes now running. */
  cpu: number
  /** Proportional set size (MB): shared pages split among the processes that map them. */
  pss: number
}

function parents(): Map<number, number> {
  const map = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry)
    if (!pid) continue
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      map.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // ended meanwhile
    }
  }
  return map
}

function readProcess(pid: number): Reading | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const cpu = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    const pss = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024
    return { cpu, pss }
  } catch {
    return null
  }
}

/** The pids of `root` and its descendants. */
function groupOf(root: number, tree: Map<number, number>): Set<number> {
  const pids = new Set([root])
  let grew = true
  while (grew) {
    grew = false
    for (const [pid, parent] of tree) {
      if (pids.has(parent) && !pids.has(pid)) {
        pids.add(pid)
        grew = true
      }
    }
  }
  return pids
}

export interface GroupUsage {
  name: string
  /** Processor seconds used over the watch. */
  cpuSeconds: number
  /** The most cores used in one second of it. */
  peakCores: number
  /** Largest memory seen (MB, proportional set size of the group's processes together). */
  peakMb: number
  /** Memory at the last reading (MB). */
  lastMb: number
}

/**
 * Reads the groups `roots()` names once a second until stopped. Processor time is summed per
 * process over the watch, so processes that end (a backend killed, PostgreSQL's sessions) keep
 * what they used up to their last reading, and ones that start during it count from their start.
 */
export function watchUsage(roots: () => Record<string, number>) {
  const usage = new Map<string, GroupUsage>()
  const lastCpu = new Map<number, number>()
  let first = true
  let readAt = performance.now()
  const read = () => {
    const tree = parents()
    const now = performance.now()
    const seconds = (now - readAt) / 1000
    readAt = now
    for (const [name, root] of Object.entries(roots())) {
      if (!root) continue
      const entry = usage.get(name) ?? { name, cpuSeconds: 0, peakCores: 0, peakMb: 0, lastMb: 0 }
      usage.set(name, entry)
      const cpuBefore = entry.cpuSeconds
      let pss = 0
      for (const pid of groupOf(root, tree)) {
        const reading = readProcess(pid)
        if (!reading) continue
        pss += reading.pss
        const before = lastCpu.get(pid) ?? (first ? reading.cpu : 0)
        entry.cpuSeconds += reading.cpu - before
        lastCpu.set(pid, reading.cpu)
      }
      if (!first && seconds > 0.5)
        entry.peakCores = Math.max(entry.peakCores, (entry.cpuSeconds - cpuBefore) / seconds)
      entry.peakMb = Math.max(entry.peakMb, pss)
      entry.lastMb = pss
    }
    first = false
  }
  read()
  const timer = setInterval(read, 1000)
  return {
    now: (): GroupUsage[] => [...usage.values()].map((entry) => ({ ...entry })),
    stop(): GroupUsage[] {
      clearInterval(timer)
      read()
      return this.now()
    },
  }
}

/** The machine's load while a bench runs: other engineers' builds and tests share it. */
export function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')
}
