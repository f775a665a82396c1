import path from 'node:path'
import { projectRoot } from '../../server/src/settings.ts'
import { startUntil, stopProcess, type Started } from './processes.ts'

export interface RehearsalBackend {
  port: number
  /** The running process's id (0 while it is down). */
  pid: number
  /** Sends `signal` and waits until the backend has ended. */
  kill(signal?: NodeJS.Signals): Promise<void>
  /** Starts it again on its port; resolves once it answers. */
  start(): Promise<void>
  /** What it printed since its last start. */
  output(): string
}

const mainFile = path.join(projectRoot, 'server/src/main.ts')

/**
 * One backend, `node server/src/main.ts`, as a kawisto-backend@PORT service runs it. Its first start
 * waits for `firstReady` in its output when given, later ones until it answers.
 */
export async function startBackend(
  port: number,
  env: NodeJS.ProcessEnv,
  firstReady?: RegExp,
): Promise<RehearsalBackend> {
  let running: Started | null = null
  const run = async (ready = /Kawisto is running/) => {
    running = await startUntil(process.execPath, ['--import', 'tsx', mainFile], ready, {
      name: `the backend on port ${port}`,
      cwd: projectRoot,
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    })
  }
  await run(firstReady)
  return {
    port,
    get pid() {
      const child = running?.child
      return child && child.exitCode === null && child.signalCode === null ? (child.pid ?? 0) : 0
    },
    async kill(signal = 'SIGTERM') {
      if (running) await stopProcess(running, signal)
    },
    start: () => run(),
    output: () => running?.output() ?? '',
  }
}
