import { readFileSync } from 'node:fs'

/** Clock ticks a second in /proc (USER_HZ): 100 on every Linux that the benches run on. */
const TICKS = 100

/**
 * The processor time (user and system) that process `pid` has spent, in microseconds; null where
 * /proc does not say (not Linux). On a machine busy with other work a process's time per request
 * moves far less than the requests it answers per second.
 */
export function cpuMicros(pid: number | undefined): number | null {
  if (pid === undefined) return null
  try {
    // The command's name, in brackets, may hold spaces: the fields are counted after it.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1_000_000) / TICKS
  } catch {
    return null
  }
}
