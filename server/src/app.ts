import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fastifyCors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import { openDatabase, type Db } from './db.ts'
import { mediaPrefix, samplesPrefix, uploadsPrefix, type FileFolders } from './files.ts'
import { apiRoutes, pageRoutes } from './routes/index.ts'
import { seedDatabase } from './seed/data.ts'
import type { ProofCheck, ProviderSettings } from './security/providers.ts'
import { defaultAppOrigins, sharedSamplesDir } from './settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    files: FileFolders
    /** Writes the server's log line for a mail put into the outbox. */
    mailLog: (line: string) => void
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
}

export interface ServerOptions {
  /** Folder of the built app; nothing is served at "/" when it is missing. */
  staticDir?: string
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
  logger?: boolean
  /** The demo reader's password when a fresh database is seeded (the README's by default). */
  demoPassword?: string
  /** Where the log line of each outgoing mail goes; the fastify log by default. */
  mailLog?: (line: string) => void
  /** Days a login key lasts without being used (30). */
  sessionDays?: number
  /** Signs the sign-in stand-in's proofs; a fresh one for each instance when not given. */
  signinSecret?: string
  /** Whether the sign-in stand-in's proofs are accepted: by default only while no real provider is set up. */
  signinStandIn?: boolean
  /** How sign-ins with the real providers are checked. */
  providers?: ProviderSettings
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
  })

  const db = openDatabase(options.databasePath ?? ':memory:')
  app.addHook('onClose', async () => db.close())

  const samplesDir = path.resolve(options.samplesDir ?? sharedSamplesDir)
  /** The folder given, or a temporary one that is removed when the backend closes. */
  const folder = (given: string | undefined, prefix: string): string => {
    if (given) {
      const resolved = path.resolve(given)
      mkdirSync(resolved, { recursive: true })
      return resolved
    }
    const temporary = mkdtempSync(path.join(os.tmpdir(), prefix))
    app.addHook('onClose', async () => rmSync(temporary, { recursive: true, force: true }))
    return temporary
  }
  const uploadsDir = folder(options.uploadsDir, 'kawisto-uploads-')
  const filesDir = folder(options.filesDir, 'kawisto-files-')

  app.decorate('db', db)
  app.decorate('files', { samplesDir, uploadsDir, filesDir, publicUrl: options.publicUrl })
  app.decorate('mailLog', options.mailLog ?? ((line: string) => app.log.info(line)))
  const providers = options.providers ?? {}
  app.decorate('security', {
    sessionMs: (options.sessionDays ?? 30) * 86_400_000,
    secret: options.signinSecret ?? randomBytes(32).toString('base64url'),
    standIn: options.signinStandIn ?? !(providers.google || providers.facebook),
    providers,
  })

  await seedDatabase(db, { samplesDir, demoPassword: options.demoPassword })

  await app.register(fastifyCors, {
    origin: options.appOrigins ?? defaultAppOrigins,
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

  await app.register(
    async (api) => {
      for (const plugin of apiRoutes) await api.register(plugin)
    },
    { prefix: '/endpoint' },
  )
  for (const plugin of pageRoutes) await app.register(plugin)

  // Sample files never change under a name; uploads are named once and never rewritten either.
  // Edition files are public and read by pdf.js with fetch: any page may read them, as from a CDN
  // (the app may reach this backend under another name than the one the file addresses carry).
  await app.register(fastifyStatic, {
    root: samplesDir,
    prefix: samplesPrefix,
    decorateReply: false,
    maxAge: '7d',
    immutable: true,
    acceptRanges: true,
    setHeaders(reply) {
      reply.header('Access-Control-Allow-Origin', '*')
    },
  })
  // A publish writes into a new folder, so a name here never changes its content either.
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: mediaPrefix,
    decorateReply: false,
    maxAge: '7d',
    immutable: true,
    acceptRanges: true,
  })
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: uploadsPrefix,
    decorateReply: false,
    maxAge: '7d',
    immutable: true,
  })

  const staticDir = options.staticDir && path.resolve(options.staticDir)
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      decorateReply: false,
      cacheControl: false,
      // Built assets carry a content hash in their names; everything else must be checked each time.
      setHeaders(reply, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  return app
}
