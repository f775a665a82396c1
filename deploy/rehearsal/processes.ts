import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { readFileSync } from 'node:fs'

/** A program the rehearsal started, with what it printed so far. */
export interface Started {
  child: ChildProcess
  /** Everything it wrote to stdout and stderr, for the message of a start that failed. */
  output(): string
  /** Resolves once it has ended (at once when it already has). */
  ended(): Promise<void>
}

/** Programs still running, ended with this process should it end without stopping them. */
const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

/**
 * Starts `command` and resolves once it prints a line matching `ready` (once it runs, without one);
 * rejects with its output when it ends first. Each program gets its own process group, so that a Ctrl+C in the terminal reaches the
 * rehearsal alone, which then stops them in order (the proxy first, the database last).
 */
export function startUntil(
  command: string,
  args: string[],
  ready: RegExp | null,
  options: SpawnOptions & { name: string },
): Promise<Started> {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let output = ''
  let exited = false
  running.add(child)
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true
      running.delete(child)
      resolve()
    }),
  )
  const started: Started = {
    child,
    output: () => output,
    ended: () => (exited ? Promise.resolve() : exit),
  }
  return new Promise((resolve, reject) => {
    let done = false
    const settle = (error?: Error) => {
      if (done) return
      done = true
      if (error) reject(error)
      else resolve(started)
    }
    const read = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000)
      if (ready?.test(output)) settle()
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    if (!ready) child.once('spawn', () => settle())
    child.once('error', (error) => settle(error))
    child.once('exit', (code, signal) =>
      settle(new Error(`${options.name} ended (${signal ?? code}) before it was ready:\n${output.trim()}`)),
    )
  })
}

/** Sends `signal` and waits until the program has ended. */
export async function stopProcess(started: Started, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill(signal)
  await started.ended()
}

/** The user id and group id of a system account, from /etc/passwd. */
export function systemUser(name: string): { uid: number; gid: number } | null {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`))
  if (!line) return null
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

export const runningAsRoot = process.getuid?.() === 0
