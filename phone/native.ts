import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { addAndroidPermissions } from './android.ts'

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
 * Copies the phone build and the plugins into the native projects that exist under `root`, and
 * gives the Android project the permissions the app asks for. Returns the platforms it synced.
 */
export function syncNativeProjects(root: string, webDir: string): string[] {
  const platforms = ['android', 'ios'].filter((platform) => existsSync(path.join(root, platform)))
  for (const platform of platforms) capacitor(root, webDir, 'sync', platform)
  const added = addAndroidPermissions(root)
  if (added?.length) console.log(`Android manifest: added ${added.join(', ')}`)
  return platforms
}
