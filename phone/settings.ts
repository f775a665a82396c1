import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Where the phone build goes; the shell's configuration reads the same folder. */
export const PHONE_WEB_DIR = 'dist-phone'

/**
 * Settings of the phone build, from the environment. Inside the shell the app does not run on the
 * backend's origin, so the backend address must be given as an absolute address.
 */
export function phoneSettings(env: NodeJS.ProcessEnv = process.env) {
  const backend = (env.VITE_URL_API ?? '').trim().replace(/\/+$/, '')
  if (!/^https?:\/\//.test(backend)) {
    throw new Error('Set VITE_URL_API to the backend address (https://...) for the phone build')
  }
  const connect = [
    env.VITE_ANALYTICS_URL,
    env.VITE_GEOCODER_URL ?? 'https://nominatim.openstreetmap.org/reverse',
  ]
    .map((address) => (address ?? '').trim())
    .filter((address) => /^https?:\/\//.test(address))
  return {
    backend,
    connect,
    /** The Facebook app id, for the Facebook plugin's variables in the native project. */
    facebookAppId: (env.VITE_FACEBOOK_APP_ID ?? '').trim(),
    outDir: path.resolve(projectRoot, env.PHONE_WEB_DIR ?? PHONE_WEB_DIR),
  }
}
