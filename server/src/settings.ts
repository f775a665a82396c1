import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Settings of the reference backend, from the environment. */
export function readSettings(env: NodeJS.ProcessEnv = process.env) {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    databasePath: env.DATABASE_PATH ?? path.join(projectRoot, 'data', 'kawisto.sqlite'),
    staticDir: env.STATIC_DIR ?? path.join(projectRoot, 'dist'),
  }
}
