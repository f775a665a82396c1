import { existsSync, realpathSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app.ts'
import { demoReader } from './seed/data.ts'
import { ensurePhotoEdition } from './seed/photo-sample.ts'
import { NO_QPDF_LINE, canLinearize } from './publish/linearize.ts'
import { isPostgresUrl } from './db/index.ts'
import { buildFrameOrigins } from './security/headers.ts'
import { RedisUnreachable } from './security/rate-limits.ts'
import { serverSecret } from './security/secret.ts'
import { databaseName, readSettings } from './settings.ts'
import { SettingError } from './settings-error.ts'

/** A start that cannot go on, with the one line that says why and what to do. */
export class StartFailure extends Error {}

/** The line for a listen that failed in a way the person starting the backend can fix, else null. */
export function listenFailure(error: unknown, port: number, host: string): string | null {
  const code = (error as { code?: unknown } | null)?.code
  if (code === 'EADDRINUSE') {
    return `port ${port} is already in use by another program. Stop that program, or choose another port: PORT=${port === 65535 ? 8081 : port + 1} npm start`
  }
  if (code === 'EACCES') {
    return `this user may not listen on port ${port}. Choose a port above 1023: PORT=8080 npm start`
  }
  if (code === 'EADDRNOTAVAIL') {
    return `${host} is not an address of this machine. Leave HOST unset to listen on every address.`
  }
  return null
}

/** True for a PostgreSQL server that is not there, refuses the user, or has no such database. */
function isConnectionFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return (
    code === 'ECONNREFUSED' ||
    code === 'ENOTFOUND' ||
    code === 'EAI_AGAIN' ||
    code === 'ETIMEDOUT' ||
    // Invalid password, no such role, no such database.
    code === '28P01' ||
    code === '28000' ||
    code === '3D000'
  )
}

export interface StartOptions {
  /**
   * Whether the sign-in stand-in is on when SIGNIN_STANDIN does not say: the demo's start turns it on
   * (unless a real provider is set up), a backend started on its own leaves it off.
   */
  signinStandIn?: boolean
}

/** Starts the reference backend and prints the address to open and the demo account. */
export async function main(options: StartOptions = {}): Promise<void> {
  const settings = readSettings()
  const realProvider = Boolean(settings.providers.google || settings.providers.facebook)
  const signinStandIn = settings.signinStandIn ?? (Boolean(options.signinStandIn) && !realProvider)
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new StartFailure(`PORT must be a whole number from 0 to 65535, not "${process.env.PORT}".`)
  }
  if (settings.databaseUrl && !isPostgresUrl(settings.databaseUrl)) {
    throw new StartFailure(
      'DATABASE_URL must be a postgres:// address. Leave it unset to use the SQLite file.',
    )
  }
  const app = await buildServer({
    staticDir: settings.staticDir,
    databaseUrl: settings.databaseUrl,
    databasePath: settings.databasePath,
    samplesDir: settings.samplesDir,
    uploadsDir: settings.uploadsDir,
    filesDir: settings.filesDir,
    appOrigins: settings.appOrigins,
    publicUrl: settings.publicUrl,
    appUrl: settings.appUrl,
    allowedHosts: settings.allowedHosts,
    demoPassword: settings.demoPassword,
    sessionDays: settings.sessionDays,
    signinSecret: serverSecret(settings.signinSecret, settings.signinSecretFile),
    signinStandIn,
    providers: settings.providers,
    analytics: settings.analytics,
    geocoder: settings.geocoder,
    trustProxy: settings.trustProxy,
    redisUrl: settings.redisUrl,
    frameOrigins: buildFrameOrigins(),
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    replacedFiles: { keepMs: settings.replacedFilesMs },
    // Without a mail server, codes and links are read from this line (and the outbox table).
    mailLog: (line) => console.log(line),
    startLog: (line) => console.log(line),
  }).catch((error: unknown) => {
    if (error instanceof RedisUnreachable) {
      throw new StartFailure(
        `the Redis of REDIS_URL cannot be reached (${error.message}). Start it, or correct REDIS_URL.`,
      )
    }
    const code = (error as { code?: unknown } | null)?.code
    if (typeof code === 'string' && code.startsWith('SQLITE_')) {
      throw new StartFailure(
        `the database ${settings.databasePath} cannot be used (${(error as Error).message}). Move it away, or choose another file with DATABASE_PATH.`,
      )
    }
    if (settings.databaseUrl && isConnectionFailure(error)) {
      throw new StartFailure(
        `the database ${databaseName(settings)} cannot be reached (${(error as Error).message}). Start it, or correct DATABASE_URL.`,
      )
    }
    throw error
  })
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    await app.close()
    const reason = listenFailure(error, settings.port, settings.host)
    throw reason ? new StartFailure(reason) : error
  }
  const photo = new AbortController()
  // Before the address is printed: whoever reads it may stop the backend at once.
  const stop = () => {
    photo.abort()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  // PORT=0 asks the system for a free port: show the one it gave.
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  console.log(`Kawisto is running: open http://${shown}:${port}/`)
  // The password is the one the database was first seeded with, as long as nobody changed it since.
  console.log(`Demo account: ${demoReader.email} / ${settings.demoPassword}`)
  console.log(`Database: ${databaseName(settings)}`)
  if (signinStandIn) {
    console.log(
      'The sign-in stand-in is on: /signin signs anybody in as any Facebook or Google account. For the demo and tests only; SIGNIN_STANDIN=off turns it off.',
    )
  }
  if (app.analyticsRelay)
    console.log(`Analytics hits are forwarded to GA4: ${app.analyticsRelay.destination}`)
  if (app.geocoder) console.log(`Reverse geocoding asks ${app.geocoder.upstream}, cached`)
  if (!canLinearize()) console.log(NO_QPDF_LINE)
  if (settings.photoEdition) {
    ensurePhotoEdition({
      db: app.db,
      samplesDir: app.files.samplesDir,
      log: (line) => console.log(line),
      signal: photo.signal,
    }).catch((error: unknown) => {
      if (!photo.signal.aborted) console.log(`The photo edition could not be made: ${String(error)}`)
    })
  }
  if (!existsSync(path.join(settings.staticDir, 'index.html'))) {
    console.log(
      `No app build in ${settings.staticDir}: only the API is served. npm start builds the app first.`,
    )
  }
}

/** Runs `main`; a failed start prints one line (the whole error only when it is unexpected) and exits with 1. */
export function run(options: StartOptions = {}): void {
  main(options).catch((error: unknown) => {
    if (error instanceof StartFailure || error instanceof SettingError)
      console.error(`Could not start the backend: ${error.message}`)
    else console.error('Could not start the backend:', error)
    process.exit(1)
  })
}

/** True when this file is the program node was asked to run (also from a folder with blanks, or through a link). */
function invokedDirectly(): boolean {
  if (!process.argv[1]) return false
  try {
    return realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)
  } catch {
    return false
  }
}
if (invokedDirectly()) run()
