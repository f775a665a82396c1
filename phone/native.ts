import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { addAndroidPermissions } from './android.ts'
import { setFacebookVariables } from './facebook.ts'

/** Runs the Capacitor command line in the project at `root`, with the phone build in `webDir`. */
export function capacitor(root: string, webDir: string, ...args: string[]): void {
  const run = spawnSync(path.join(root, 'node_modules/.bin/cap'), args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PHONE_WEB_DIR: path.relative(root, webDir) },
  })
  if (run.status !== 0) throw new Error(`cap ${args.join(' ')} failed`)
}

/**
 * Copies the phone build and the plugins into the native projects that exist under `root`, gives
 * the Android project the permissions the app asks for and the Facebook plugin's variables (its app
 * id is `facebookAppId`, VITE_FACEBOOK_APP_ID). Returns the platforms it synced.
 */
export function syncNativeProjects(root: string, webDir: string, facebookAppId = ''): string[] {
  const platforms = ['android', 'ios'].filter((platform) => existsSync(path.join(root, platform)))
  for (const platform of platforms) capacitor(root, webDir, 'sync', platform)
  const added = addAndroidPermissions(root)
  if (added?.length) console.log(`Android manifest: added ${added.join(', ')}`)
  const facebook = setFacebookVariables(root, facebookAppId)
  if (facebook?.APP_ID)
    console.log(`Android project: Facebook app id ${facebook.APP_ID}, app name "${facebook.APP_NAME}"`)
  else if (facebook)
    console.log(
      'VITE_FACEBOOK_APP_ID is not set: the Android project gets no Facebook app id, so Facebook sign-in ' +
        'will not work in it (set VITE_FACEBOOK_APP_ID and run npm run build:phone again)',
    )
  return platforms
}
