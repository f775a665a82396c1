import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'

export interface AppPagesOptions {
  /** Folder of the built app; nothing is served at "/" when it is missing. */
  staticDir?: string
}

/** The built app at "/", each file in the compressed copy the browser accepts. */
export default fp<AppPagesOptions>(
  async (app, options) => {
    const staticDir = options.staticDir && path.resolve(options.staticDir)
    if (!staticDir || !existsSync(staticDir)) return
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
  },
  { name: 'app-pages' },
)
