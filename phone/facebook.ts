import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * The Facebook plugin's variables in the Android project. `cordova-plugin-facebook-connect` asks for
 * APP_ID and APP_NAME at install time (`cordova plugin add --variable APP_ID=...`); Capacitor has no
 * such step: it puts the plugin's defaults where a variable has one and "undefined" where it has none
 * (the content provider's authority), and leaves out the resources the plugin's manifest entries name
 * (`@string/fb_app_id` and the rest). `npm run build:phone` sets them after every `cap sync`.
 */
export const FACEBOOK_PLUGIN = 'cordova-plugin-facebook-connect'

/** The plugins' merged manifest and the Facebook plugin's resources file, as `cap sync` writes them. */
export const PLUGINS_MANIFEST = 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'
export const FACEBOOK_RESOURCES =
  'android/capacitor-cordova-android-plugins/src/main/res/values/facebookconnect.xml'
const APP_STRINGS = 'android/app/src/main/res/values/strings.xml'

const AUTHORITY = /android:authorities="com\.facebook\.app\.FacebookContentProvider[^"]*"/g

function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
}

/** What the plugin's plugin.xml declares: its variables' defaults and its Android resource entries. */
export function readFacebookPlugin(pluginXml: string): {
  defaults: Record<string, string>
  resources: string
} {
  const defaults: Record<string, string> = {}
  // The plugin's own variables come before its platforms (whose preferences are for config.xml).
  const platforms = pluginXml.indexOf('<platform')
  const head = platforms < 0 ? pluginXml : pluginXml.slice(0, platforms)
  for (const [, name, value] of head.matchAll(/<preference\s+name="([A-Z_]+)"(?:\s+default="([^"]*)")?/g))
    defaults[name] = value ?? ''
  const block =
    /<config-file\s+target="[^"]*res\/values\/facebookconnect\.xml"[^>]*>([\s\S]*?)<\/config-file>/.exec(
      pluginXml,
    )
  if (!block || !('APP_ID' in defaults))
    throw new Error(`${FACEBOOK_PLUGIN}'s plugin.xml no longer declares APP_ID and its Android resources`)
  return { defaults, resources: block[1] }
}

/** The plugin's Android resources file with every `$VARIABLE` replaced by its value. */
export function facebookResources(resources: string, variables: Record<string, string>): string {
  const entries = resources
    .replace(/\$([A-Z_]+)/g, (whole, name: string) =>
      name in variables ? escapeXml(variables[name]) : whole,
    )
    .trim()
    .split('\n')
    .map((line) => `    ${line.trim()}`)
  return `<?xml version='1.0' encoding='utf-8'?>\n<resources>\n${entries.join('\n')}\n</resources>\n`
}

/** The manifest with the Facebook content provider named after the app id; the rest untouched. */
export function withFacebookAuthority(manifest: string, appId: string): string {
  return manifest.replace(
    AUTHORITY,
    `android:authorities="com.facebook.app.FacebookContentProvider${escapeXml(appId)}"`,
  )
}

/** The app's name in the generated Android project (`appName` of capacitor.config.ts). */
function androidAppName(root: string): string {
  const file = path.join(root, APP_STRINGS)
  if (!existsSync(file)) return ''
  const name = /<string name="app_name">([^<]*)<\/string>/.exec(readFileSync(file, 'utf8'))
  // Already escaped as XML text: give it back as plain text.
  return (name?.[1] ?? '').replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&')
}

/**
 * Sets the Facebook plugin's variables in the Android project under `root`: APP_ID from `appId`
 * (VITE_FACEBOOK_APP_ID), APP_NAME from the app's name, the others at the plugin's defaults.
 * Returns the variables it set, or undefined when there is no Android project with the plugin.
 */
export function setFacebookVariables(root: string, appId: string): Record<string, string> | undefined {
  const manifestFile = path.join(root, PLUGINS_MANIFEST)
  if (!existsSync(manifestFile)) return undefined
  const manifest = readFileSync(manifestFile, 'utf8')
  if (!manifest.includes('com.facebook.FacebookContentProvider')) return undefined

  const pluginXml = readFileSync(path.join(root, 'node_modules', FACEBOOK_PLUGIN, 'plugin.xml'), 'utf8')
  const plugin = readFacebookPlugin(pluginXml)
  const variables = { ...plugin.defaults, APP_ID: appId.trim(), APP_NAME: androidAppName(root) }

  const patched = withFacebookAuthority(manifest, variables.APP_ID)
  if (patched !== manifest) writeFileSync(manifestFile, patched)
  const resourcesFile = path.join(root, FACEBOOK_RESOURCES)
  const resources = facebookResources(plugin.resources, variables)
  if (!existsSync(resourcesFile) || readFileSync(resourcesFile, 'utf8') !== resources) {
    mkdirSync(path.dirname(resourcesFile), { recursive: true })
    writeFileSync(resourcesFile, resources)
  }
  return variables
}
