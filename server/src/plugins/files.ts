import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { mediaPrefix, samplesPrefix, uploadsPrefix, type FileFolders } from '../files.ts'

declare module 'fastify' {
  interface FastifyInstance {
    files: FileFolders
  }
}

export interface FilesOptions {
  /** Folder of the generated sample editions; may be shared by every backend. */
  samplesDir: string
  /** Folder for readers' uploads; a temporary one (removed on close) when not given. */
  uploadsDir?: string
  /** Folder of the newsroom's files (published editions, pictures); a temporary one when not given. */
  filesDir?: string
  publicUrl?: string
  appUrl?: string
  allowedHosts?: string[]
}

/** The folders of the files the backend serves besides the app, and their routes. */
export default fp<FilesOptions>(
  async (app, options) => {
    const samplesDir = path.resolve(options.samplesDir)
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
    mkdirSync(samplesDir, { recursive: true })
    app.decorate('files', {
      samplesDir,
      uploadsDir,
      filesDir,
      publicUrl: options.publicUrl,
      appUrl: options.appUrl,
      allowedHosts: options.allowedHosts ?? [],
    })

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
    // Uploads and samples kept inside the files folder are served under their own addresses only.
    const apart = [uploadsDir, samplesDir]
      .map((dir) => path.relative(filesDir, dir))
      .filter((relative) => relative && !relative.startsWith('..') && !path.isAbsolute(relative))
      .map((relative) => `/${relative.split(path.sep).join('/')}/`)
    await app.register(fastifyStatic, {
      root: filesDir,
      prefix: mediaPrefix,
      decorateReply: false,
      maxAge: '7d',
      immutable: true,
      acceptRanges: true,
      allowedPath: (pathName) => !apart.some((prefix) => pathName.startsWith(prefix)),
    })
    await app.register(fastifyStatic, {
      root: uploadsDir,
      prefix: uploadsPrefix,
      decorateReply: false,
      maxAge: '7d',
      immutable: true,
    })
  },
  { name: 'files' },
)
