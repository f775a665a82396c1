import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoReader } from './seed/data.ts'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The phone shells' own origins (Capacitor on iOS and Android), allowed to call the API. */
export const defaultAppOrigins = ['capacitor://localhost', 'https://localhost', 'http://localhost']

/** Where the generated sample editions are kept; they are the same for every start, so one copy serves all. */
export const sharedSamplesDir = path.join(os.tmpdir(), 'kawisto-samples')

function list(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
}

/** Settings of the reference backend, from the environment. */
export function readSettings(env: NodeJS.ProcessEnv = process.env) {
  const dataDir = env.DATA_DIR ?? path.join(projectRoot, 'data')
  return {
    port: Number(env.PORT?.trim() || 8080),
    host: env.HOST ?? '0.0.0.0',
    databasePath: env.DATABASE_PATH ?? path.join(dataDir, 'kawisto.sqlite'),
    staticDir: env.STATIC_DIR ?? path.join(projectRoot, 'dist'),
    samplesDir: env.SAMPLES_DIR ?? path.join(dataDir, 'samples'),
    uploadsDir: env.UPLOADS_DIR ?? path.join(dataDir, 'uploads'),
    appOrigins: list(env.APP_ORIGIN) ?? defaultAppOrigins,
    publicUrl: env.PUBLIC_URL || undefined,
    /** The demo reader's password, for the start that creates the database. */
    demoPassword: env.DEMO_PASSWORD || demoReader.password,
  }
}
