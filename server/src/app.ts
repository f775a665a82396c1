import Fastify, { type FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import type { Ga4RelayOptions } from './analytics/ga4-relay.ts'
import type { Db } from './db/index.ts'
import type { GeocoderOptions } from './geocoder/geocoder.ts'
import analyticsRelay from './plugins/analytics-relay.ts'
import appPages from './plugins/app-pages.ts'
import database from './plugins/database.ts'
import errors, { frameworkRefusal } from './plugins/errors.ts'
import files from './plugins/files.ts'
import geocoder from './plugins/geocoder.ts'
import headers from './plugins/headers.ts'
import limits from './plugins/limits.ts'
import outbox from './plugins/outbox.ts'
import replacedFiles, { type ReplacedFilesOptions } from './plugins/replaced-files.ts'
import security from './plugins/security.ts'
import { readMissingText } from './publish/text-backfill.ts'
import { api, pages } from './routes/index.ts'
import type { ProviderSettings } from './security/providers.ts'
import { demoPasswordHash, seedDatabase } from './seed/data.ts'
import { defaultAppOrigins, sharedSamplesDir } from './settings.ts'

export type { SecuritySettings } from './plugins/security.ts'

export interface ServerOptions {
  /** Folder of the built app; nothing is served at "/" when it is missing. */
  staticDir?: string
  /** A `postgres://` address: the database is PostgreSQL, and `databasePath` is not used. */
  databaseUrl?: string
  /** The PostgreSQL schema to keep the tables in (tests give each backend its own). */
  databaseSchema?: string
  /** SQLite database file, or ":memory:". */
  databasePath?: string
  /** Folder of the generated sample editions (shared by every backend by default). */
  samplesDir?: string
  /** Folder for readers' uploads; a temporary one (removed on close) when not given. */
  uploadsDir?: string
  /** Folder of the newsroom's files (published editions, pictures); a temporary one when not given. */
  filesDir?: string
  /** Origins allowed to call the API from another origin (the phone app's). */
  appOrigins?: string[]
  /** The backend's public address, when it is not the one the requests arrive at. */
  publicUrl?: string
  /** Where readers open the app, when it is not the one this backend serves: shared links lead there. */
  appUrl?: string
  /** Host names besides this machine's own that may name the backend in its links (without PUBLIC_URL). */
  allowedHosts?: string[]
  logger?: boolean
  /** The demo reader's password when a fresh database is seeded (the README's by default). */
  demoPassword?: string
  /** Where the lines of a long start's progress go (reading the text of older editions); nowhere by default. */
  startLog?: (line: string) => void
  /** Where the log line of each mail put into the outbox goes; the fastify log by default. */
  mailLog?: (line: string) => void
  /** The SMTP server that sends readers' mail (smtp:// or smtps://); none in the demo. */
  smtpUrl?: string
  /** The sender of readers' mail. */
  mailFrom?: string
  /** Days a login key lasts without being used (30). */
  sessionDays?: number
  /** Signs the sign-in stand-in's proofs; a fresh one for each instance when not given. */
  signinSecret?: string
  /**
   * Whether the sign-in stand-in serves `/signin` and its proofs are accepted. Off unless asked for: it
   * signs anybody in as any provider account, so it serves the demo (`npm start`) and the tests only.
   */
  signinStandIn?: boolean
  /** How sign-ins with the real providers are checked. */
  providers?: ProviderSettings
  /** The GA4 stream that collected hits are forwarded to; none by default. */
  analytics?: Ga4RelayOptions
  /** The Nominatim-compatible upstream behind /reverse; the built-in table alone by default. */
  geocoder?: GeocoderOptions
  /**
   * Which proxies in front of the backend are believed about the client's address (fastify's
   * `trustProxy`): the limits per client address count that address. None by default.
   */
  trustProxy?: boolean | string[]
  /** Origins other than this one whose pages the built app shows in frames (the backend's other address). */
  frameOrigins?: string[]
  /** A `redis://` address: the limits per client address are counted there, shared by every backend. */
  redisUrl?: string
  /** How long a replaced edition's files stay for readers who still have its pages open (an hour). */
  replacedFiles?: ReplacedFilesOptions
}

/** Bodies of JSON requests are small; the letters route sets its own, larger bound. */
const jsonBodyLimit = 1024 * 1024

/** The reference backend as a fastify instance, ready for `listen` or `inject`. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: jsonBodyLimit,
    // The app's loose forms (an id as a number or its text, a flag as a boolean or "1") need type lists.
    ajv: { customOptions: { allowUnionTypes: true } },
    trustProxy: options.trustProxy ?? false,
    frameworkErrors: frameworkRefusal,
    // The database plugin seeds a fresh database, and a machine's first start makes the sample
    // editions' files then (drawing some 200 pages): far longer than fastify's 10 s for a plugin.
    pluginTimeout: 10 * 60_000,
  })
  const appOrigins = options.appOrigins ?? defaultAppOrigins

  await app.register(security, {
    appOrigins,
    sessionMs: (options.sessionDays ?? 30) * 86_400_000,
    secret: options.signinSecret,
    standIn: options.signinStandIn ?? false,
    providers: options.providers ?? {},
  })
  await app.register(analyticsRelay, { stream: options.analytics })
  await app.register(geocoder, { upstream: options.geocoder })
  // Replies and sample files go out compressed to browsers that accept it (the app's build brings
  // its own copies); request bodies are read as sent.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false })
  await app.register(headers, {
    appOrigins,
    frameOrigins: [...(options.publicUrl ? [options.publicUrl] : []), ...(options.frameOrigins ?? [])],
  })
  // Before the database opens: a start whose Redis cannot be reached stops before it touches anything.
  await app.register(limits, { redisUrl: options.redisUrl })
  await app.register(fastifyCors, {
    origin: appOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  })
  await app.register(errors)
  await app.register(files, {
    samplesDir: options.samplesDir ?? sharedSamplesDir,
    uploadsDir: options.uploadsDir,
    filesDir: options.filesDir,
    publicUrl: options.publicUrl,
    appUrl: options.appUrl,
    allowedHosts: options.allowedHosts,
  })
  const passwordHash = await demoPasswordHash(options.demoPassword)
  const samplesDir = app.files.samplesDir
  await app.register(database, {
    url: options.databaseUrl,
    file: options.databasePath ?? ':memory:',
    schema: options.databaseSchema,
    prepare: (db: Db) => seedDatabase(db, { samplesDir, passwordHash }),
  })
  await app.register(replacedFiles, options.replacedFiles ?? {})
  await app.register(outbox, {
    mailLog: options.mailLog,
    smtpUrl: options.smtpUrl,
    mailFrom: options.mailFrom,
  })
  // Editions published before their text was read get it now, once, before readers are answered.
  await readMissingText(
    app.db,
    app.dialect,
    { samplesDir, filesDir: app.files.filesDir },
    options.startLog ?? (() => {}),
  )
  await app.register(api, { prefix: '/endpoint' })
  await app.register(pages)
  await app.register(appPages, { staticDir: options.staticDir })
  return app
}
