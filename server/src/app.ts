import path from 'node:path'
import { existsSync } from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

export interface ServerOptions {
  /** Folder of the built app; nothing is served at "/" when it is missing. */
  staticDir?: string
  /** SQLite database file, or ":memory:". */
  databasePath?: string
  logger?: boolean
}

/** The reference backend as a fastify instance, ready for `listen` or `inject`. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false })

  const staticDir = options.staticDir && path.resolve(options.staticDir)
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, index: ['index.html'] })
  }

  return app
}
