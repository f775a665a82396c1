import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildClient, buildIsStale } from '../../server/src/build-client.ts'
import { prepareSampleEditions } from '../../server/src/seed/data.ts'
import { projectRoot, sharedSamplesDir } from '../../server/src/settings.ts'
import { freePort, startRedis } from '../../server/test/redis.ts'
import { startBackend, type RehearsalBackend } from './backend.ts'
import { startNginx, type RunningNginx } from './nginx.ts'
import { startPostgres } from './postgres.ts'

export type { RehearsalBackend } from './backend.ts'

export interface RehearsalOptions {
  /** How many backends (2). */
  backends?: number
  /** The built app to serve; the project's `dist` (built when missing or stale) by default. */
  staticDir?: string
  /** Whether the first backend makes the real-weight photo edition (and the start waits for it). */
  photoEdition?: boolean
  /** Lines about the start, for the person watching. */
  log?: (line: string) => void
}

export interface Rehearsal {
  /** nginx's address: the app, the API and the files. */
  url: string
  /** The PostgreSQL server's address (for counting rows after a bench). */
  databaseUrl: string
  backends: RehearsalBackend[]
  database: { pid(): number; restart(whileDown?: () => Promise<void>): Promise<void> }
  redis: { pid: number }
  nginx: { pid(): number }
  /** The rehearsal's folder: database, files, configuration. */
  dir: string
  /** Stops nginx, the backends, Redis and PostgreSQL, and removes the folder. */
  stop(): Promise<void>
}

/**
 * The production set-up on this machine: a throw-away PostgreSQL and Redis, `backends` backends on
 * one database and one files folder, and nginx in front of them with the configuration of deploy/nginx,
 * each on a free loopback port, all in one temporary folder.
 */
export async function start(options: RehearsalOptions = {}): Promise<Rehearsal> {
  const log = options.log ?? (() => {})
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-rehearsal-'))
  // PostgreSQL runs as its own user when this is root: it must reach its folder inside this one.
  chmodSync(dir, 0o755)
  const stops: (() => Promise<void>)[] = []
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {})
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    let staticDir = options.staticDir
    if (!staticDir) {
      staticDir = path.join(projectRoot, 'dist')
      if (buildIsStale(staticDir)) {
        log('Building the app …')
        await buildClient(staticDir)
      }
    }
    const samples = prepareSampleEditions(sharedSamplesDir)

    log('Starting PostgreSQL and Redis …')
    const [database, redis] = await Promise.all([
      startPostgres(path.join(dir, 'postgres')),
      startRedis(),
    ] as const)
    stops.push(
      () => database.stop(),
      () => redis.stop(),
    )

    const filesDir = path.join(dir, 'files')
    const uploadsDir = path.join(filesDir, 'uploads')
    mkdirSync(uploadsDir, { recursive: true })
    const nginxPort = await freePort()
    const ports: number[] = []
    for (let i = 0; i < (options.backends ?? 2); i += 1) ports.push(await freePort())
    const env: NodeJS.ProcessEnv = {
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      FILES_DIR: filesDir,
      SAMPLES_DIR: sharedSamplesDir,
      DATA_DIR: path.join(dir, 'data'),
      STATIC_DIR: staticDir,
      PUBLIC_URL: `http://127.0.0.1:${nginxPort}`,
      TRUST_PROXY: '127.0.0.1',
      SIGNIN_SECRET: randomBytes(32).toString('hex'),
      SIGNIN_STANDIN: 'off',
      PHOTO_EDITION: '0',
    }
    await samples

    log(`Starting ${ports.length} backends …`)
    const backends: RehearsalBackend[] = []
    const stopBackends = () => Promise.all(backends.map((backend) => backend.kill())).then(() => {})
    stops.push(stopBackends)
    // The first one creates and seeds the database (and makes the photo edition when asked, which
    // replaces the newest sample edition); the others find it ready.
    if (options.photoEdition) log('The first backend makes the photo edition first …')
    backends.push(
      await startBackend(
        ports[0],
        { ...env, PHOTO_EDITION: options.photoEdition ? '1' : '0' },
        options.photoEdition ? /The photo edition of \S+ is ready/ : undefined,
      ),
    )
    backends.push(...(await Promise.all(ports.slice(1).map((port) => startBackend(port, env)))))

    const nginx: RunningNginx = await startNginx({
      dir: path.join(dir, 'nginx'),
      port: nginxPort,
      backendPorts: ports,
      staticDir,
      filesDir,
      samplesDir: sharedSamplesDir,
      uploadsDir,
    })
    stops.push(() => nginx.stop())

    return {
      url: `http://127.0.0.1:${nginxPort}`,
      databaseUrl: database.url,
      backends,
      database: { pid: () => database.pid(), restart: (whileDown) => database.restart(whileDown) },
      redis: { pid: redis.pid },
      nginx: { pid: () => nginx.pid() },
      dir,
      stop: stopAll,
    }
  } catch (error) {
    await stopAll()
    throw error
  }
}

/**
 * Stops the rehearsal when this process is asked to end (Ctrl+C, SIGTERM), then exits: its programs
 * run in process groups of their own, which a terminal's Ctrl+C does not reach.
 */
export function stopOnSignals(rehearsal: Rehearsal, log: (line: string) => void = () => {}): void {
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    log('Stopping …')
    rehearsal.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Could not stop everything:', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
