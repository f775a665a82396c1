import { existsSync } from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import database from './plugins/database.ts'
import files from './plugins/files.ts'
import outbox from './plugins/outbox.ts'
import reader from './plugins/reader.ts'
import { apiRoutes, formRoutes, pageRoutes } from './routes/index.ts'
import { demoPasswordHash, seedDatabase } from './seed/data.ts'
import type { Db } from './db/index.ts'
import { installAnalyticsRelay } from './analytics/index.ts'
import type { Ga4RelayOptions } from './analytics/ga4-relay.ts'
import { installGeocoder } from './geocoder/index.ts'
import type { GeocoderOptions } from './geocoder/geocoder.ts'
import { installSecurityHeaders, refusalHeaders } from './security/headers.ts'
import type { ProofCheck, ProviderSettings } from './security/providers.ts'
import { installRequestLimits } from './security/rate-limits.ts'
import { defaultAppOrigins, sharedSamplesDir } from './settings.ts'
import fastifyMultipart from '@fastify/multipart'
import { parseForm } from './routes/collect.ts'

declare module 'fastify' {
  interface FastifyInstance {
    security: SecuritySettings
  }
  interface FastifyContextConfig {
    /** The status for a body that fails the route's schema (400 unless the route says otherwise). */
    validationStatus?: number
  }
}

export interface SecuritySettings extends ProofCheck {
  /** How long a login key lasts without being used. */
  sessionMs: number
  /** The phone app's origins: they may call the API and frame the app's and the payment page. */
  appOrigins: string[]
}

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
  /** Host names besides this machine's own that may name the backend in its links (without PUBLIC_URL). */
  allowedHosts?: string[]
  logger?: boolean
  /** The demo reader's password when a fresh database is seeded (the README's by default). */
  demoPassword?: string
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
    // An address that cannot be decoded (%ff, an overlong %c0%ae) is refused in the same envelope as the rest.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const text = error.code === 'FST_ERR_BAD_URL' ? 'Alamat tidak valid' : 'Permintaan tidak valid'
      return refusalHeaders(reply).status(400).send({ error: true, errormessage: text, message: text })
    },
    // The database plugin seeds a fresh database, and a machine's first start makes the sample
    // editions' files then (drawing some 200 pages): far longer than fastify's 10 s for a plugin.
    pluginTimeout: 10 * 60_000,
  })

  const providers = options.providers ?? {}
  const appOrigins = options.appOrigins ?? defaultAppOrigins
  app.decorate('security', {
    appOrigins,
    sessionMs: (options.sessionDays ?? 30) * 86_400_000,
    secret: options.signinSecret ?? randomBytes(32).toString('base64url'),
    standIn: options.signinStandIn ?? false,
    providers,
  })
  installAnalyticsRelay(app, options.analytics)
  installGeocoder(app, options.geocoder)

  // Replies and sample files go out compressed to browsers that accept it (the app's build brings
  // its own copies); request bodies are read as sent.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false })

  installSecurityHeaders(app, {
    appOrigins,
    frameOrigins: [...(options.publicUrl ? [options.publicUrl] : []), ...(options.frameOrigins ?? [])],
  })
  await installRequestLimits(app, { redisUrl: options.redisUrl })
  await app.register(fastifyCors, {
    origin: appOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    let text = error.message
    if (error.validation) {
      status = request.routeOptions.config.validationStatus ?? 400
      text = `Data tidak valid: ${error.message}`
    } else if (status === 500) {
      request.log.error(error)
      text = 'Galat server, silakan coba lagi'
    }
    return reply.status(status).send({ error: true, errormessage: text, message: text })
  })
  app.setNotFoundHandler((request, reply) => {
    const text = `Tidak ditemukan: ${request.method} ${request.url.split('?')[0]}`
    return reply.status(404).send({ error: true, errormessage: text, message: text })
  })

  await app.register(files, {
    samplesDir: options.samplesDir ?? sharedSamplesDir,
    uploadsDir: options.uploadsDir,
    filesDir: options.filesDir,
    publicUrl: options.publicUrl,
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
  await app.register(outbox, {
    mailLog: options.mailLog,
    smtpUrl: options.smtpUrl,
    mailFrom: options.mailFrom,
  })

  await app.register(
    async (api) => {
      await api.register(reader)
      for (const plugin of apiRoutes) await api.register(plugin)
      // Forms with pictures and quiz answers come as multipart bodies; no other route takes one.
      await api.register(async (forms) => {
        await forms.register(fastifyMultipart)
        for (const plugin of formRoutes) await forms.register(plugin)
      })
    },
    { prefix: '/endpoint' },
  )
  // The pages' HTML forms and the analytics hits come form-encoded; each route bounds its own body.
  await app.register(async (pages) => {
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, parseForm(body as string)),
    )
    for (const plugin of pageRoutes) await pages.register(plugin)
  })

  const staticDir = options.staticDir && path.resolve(options.staticDir)
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      decorateReply: false,
      cacheControl: false,
      // The build leaves .br and .gz copies of its text files; each browser gets one it accepts.
      preCompressed: true,
      // Built assets carry a content hash in their names; everything else must be checked each time.
      setHeaders(reply, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  return app
}
