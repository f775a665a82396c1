import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * Permissions the app's own manifest declares. The web view grants a position fix only when the app
 * holds a location permission, and Android asks the reader only for permissions its manifest names;
 * the SIM read and the Google account chooser are declared here as well, so the app's manifest
 * says all that the app asks of the phone (the plugins' own manifests merge in the same entries).
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.READ_PHONE_STATE',
  'android.permission.GET_ACCOUNTS',
  'android.permission.USE_CREDENTIALS',
] as const

/** Where Capacitor's Android template keeps the app's manifest. */
export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml'

function declared(manifest: string, permission: string): boolean {
  const name = permission.replaceAll('.', '\\.')
  return new RegExp(`<uses-permission\\b[^>]*android:name="${name}"`).test(manifest)
}

/** The manifest with every missing permission added before its closing tag; the rest untouched. */
export function withPermissions(manifest: string, permissions: readonly string[]): string {
  const missing = permissions.filter((permission) => !declared(manifest, permission))
  if (missing.length === 0) return manifest
  const end = manifest.lastIndexOf('</manifest>')
  if (end < 0) throw new Error('the Android manifest has no closing </manifest>')
  const lines = missing.map((permission) => `    <uses-permission android:name="${permission}" />\n`)
  return manifest.slice(0, end) + lines.join('') + manifest.slice(end)
}

/**
 * Adds the app's permissions to the Android project under `root`, when there is one. Returns the
 * permissions it added (none on a second run), or undefined without an Android project.
 */
export function addAndroidPermissions(root: string): string[] | undefined {
  const file = path.join(root, ANDROID_MANIFEST)
  if (!existsSync(file)) return undefined
  const before = readFileSync(file, 'utf8')
  const after = withPermissions(before, ANDROID_PERMISSIONS)
  if (after === before) return []
  writeFileSync(file, after)
  return ANDROID_PERMISSIONS.filter((permission) => !declared(before, permission))
}
