import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readGa4Settings } from './analytics/index.ts'
import { readGeocoderSettings } from './geocoder/index.ts'
import { readPublishLimits } from './publish/limits.ts'
import { readReplacedKeepMs } from './publish/replaced.ts'
import { demoReader } from './seed/data.ts'
import { FACEBOOK_GRAPH_URL, GOOGLE_CERTS_URL, type ProviderSettings } from './security/providers.ts'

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

function onOff(value: string | undefined): boolean | undefined {
  const text = value?.trim().toLowerCase()
  if (!text) return undefined
  return !['0', 'off', 'false', 'no'].includes(text)
}

/** TRUST_PROXY: "true" (any proxy), or the proxies' addresses or ranges, comma-separated. */
function trustProxy(value: string | undefined): boolean | string[] {
  const text = value?.trim() ?? ''
  if (!text || ['0', 'off', 'false', 'no'].includes(text.toLowerCase())) return false
  if (['true', 'on', 'yes'].includes(text.toLowerCase())) return true
  return list(text) ?? false
}

/** Real providers' sign-in checks: each one only when its settings are given. */
function providerSettings(env: NodeJS.ProcessEnv): ProviderSettings {
  const providers: ProviderSettings = {}
  const googleClientIds = list(env.GOOGLE_CLIENT_IDS) ?? []
  if (googleClientIds.length) {
    providers.google = { clientIds: googleClientIds, certsUrl: env.GOOGLE_CERTS_URL || GOOGLE_CERTS_URL }
  }
  const appId = env.FACEBOOK_APP_ID?.trim()
  const appSecret = env.FACEBOOK_APP_SECRET?.trim()
  if (appId && appSecret) {
    providers.facebook = { appId, appSecret, graphUrl: env.FACEBOOK_GRAPH_URL || FACEBOOK_GRAPH_URL }
  }
  return providers
}

/** Settings of the reference backend, from the environment. */
export function readSettings(env: NodeJS.ProcessEnv = process.env) {
  const dataDir = env.DATA_DIR ?? path.join(projectRoot, 'data')
  const sessionDays = Number(env.SESSION_DAYS?.trim() || 30)
  // Several backends on one PostgreSQL database share this folder (a network or cluster file system):
  // published editions, and (unless set apart) readers' uploads and the sample editions.
  const shared = env.FILES_DIR?.trim() || undefined
  return {
    dataDir,
    port: Number(env.PORT?.trim() || 8080),
    host: env.HOST ?? '0.0.0.0',
    /** A `postgres://` address: the database is PostgreSQL, and DATABASE_PATH is not used. */
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databasePath: env.DATABASE_PATH ?? path.join(dataDir, 'kawisto.sqlite'),
    staticDir: env.STATIC_DIR ?? path.join(projectRoot, 'dist'),
    samplesDir: env.SAMPLES_DIR ?? path.join(shared ?? dataDir, 'samples'),
    uploadsDir: env.UPLOADS_DIR ?? path.join(shared ?? dataDir, 'uploads'),
    filesDir: shared ?? path.join(dataDir, 'files'),
    appOrigins: list(env.APP_ORIGIN) ?? defaultAppOrigins,
    publicUrl: env.PUBLIC_URL || undefined,
    /** Where readers open the app, when not on this backend: the links readers share lead there. */
    appUrl: env.APP_URL?.trim() || undefined,
    allowedHosts: list(env.ALLOWED_HOSTS) ?? [],
    /** The demo reader's password, for the start that creates the database. */
    demoPassword: env.DEMO_PASSWORD || demoReader.password,
    /** Days a login key lasts without being used. */
    sessionDays: Number.isFinite(sessionDays) && sessionDays > 0 ? sessionDays : 30,
    /** Signs the sign-in stand-in's proofs; made into the data folder when not set. */
    signinSecret: env.SIGNIN_SECRET || undefined,
    signinSecretFile: path.join(dataDir, 'signin-secret'),
    signinStandIn: onOff(env.SIGNIN_STANDIN),
    providers: providerSettings(env),
    analytics: readGa4Settings(env),
    geocoder: readGeocoderSettings(env),
    /** Whether a start makes the real-weight photo edition in the background (on unless "0"). */
    photoEdition: onOff(env.PHOTO_EDITION) ?? true,
    /** What one publish may cost: the helper's memory and time, and the largest page it draws. */
    publish: readPublishLimits(env),
    /** How long a replaced edition's files stay for the readers who still have its old pages open. */
    replacedFilesMs: readReplacedKeepMs(env),
    trustProxy: trustProxy(env.TRUST_PROXY),
    /** Where the per-client request limits are counted, shared by several backends; in memory when unset. */
    redisUrl: env.REDIS_URL?.trim() || undefined,
    /** The SMTP server for readers' mail; without it mail goes to the outbox and the console. */
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || undefined,
  }
}

/** The database as the start-up lines name it: the SQLite file, or the PostgreSQL server without its password. */
export function databaseName(settings: { databaseUrl?: string; databasePath: string }): string {
  if (!settings.databaseUrl) return settings.databasePath
  try {
    const url = new URL(settings.databaseUrl)
    return `PostgreSQL ${url.hostname || 'localhost'}:${url.port || 5432}${url.pathname.length > 1 ? url.pathname : ''}`
  } catch {
    return 'PostgreSQL'
  }
}
