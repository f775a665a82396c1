import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Files that shrink when compressed; pictures, fonts and PDFs are compressed already. */
const TEXT_FILE = /\.(?:m?js|css|html|svg|json|txt|xml|webmanifest)$/
/** Below about one network packet, compressing gains nothing. */
const MIN_BYTES = 1024

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file in `folder` and its
 * subfolders, at the strongest settings: it is done once per build, and the backend sends the copy
 * the browser accepts. A copy that would not be smaller is left out. Returns the copies written.
 */
export async function compressFolder(folder: string): Promise<string[]> {
  const files: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name)
      if (statSync(file).isDirectory()) walk(file)
      else if (TEXT_FILE.test(name)) files.push(file)
    }
  }
  walk(folder)
  const written: string[] = []
  await Promise.all(
    files.map(async (file) => {
      const source = readFileSync(file)
      if (source.length < MIN_BYTES) return
      const copies = await Promise.all([
        brotli(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
        gzipped(source, { level: constants.Z_BEST_COMPRESSION }),
      ])
      for (const [suffix, copy] of [
        ['.br', copies[0]],
        ['.gz', copies[1]],
      ] as const) {
        if (copy.length >= source.length) continue
        writeFileSync(file + suffix, copy)
        written.push(file + suffix)
      }
    }),
  )
  return written.sort()
}

/** The build step that leaves compressed copies of the text files in the build folder. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'kawisto:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle(error?: Error) {
      // A failed build wrote nothing to compress; its own error is the one to see.
      if (error || !existsSync(outDir)) return
      await compressFolder(outDir)
    },
  }
}
