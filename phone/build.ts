import { readFileSync } from 'node:fs'
import path from 'node:path'
import { build } from 'vite'
import { capacitor, syncNativeProjects } from './native.ts'
import { phoneSettings, projectRoot } from './settings.ts'

/**
 * `npm run build:phone`: builds the app for the phone shell and copies it into the native projects
 * that exist. Generating those projects needs the Android or iOS tools (see the README); without
 * them this still builds the web part and checks the shell's configuration.
 */
async function main(): Promise<void> {
  const settings = phoneSettings()
  console.log(`Building the phone app for the backend ${settings.backend} …`)
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'phone/vite.config.ts'),
    logLevel: 'warn',
  })

  const page = readFileSync(path.join(settings.outDir, 'index.html'), 'utf8')
  if (!page.includes('Content-Security-Policy'))
    throw new Error('the phone build lacks its content security policy')

  // Reads capacitor.config.ts and the plugins, as every later Capacitor command does.
  capacitor(projectRoot, settings.outDir, 'ls')
  if (syncNativeProjects(projectRoot, settings.outDir, settings.facebookAppId).length === 0)
    console.log('No native project here yet: the web build is ready (see the README to add Android or iOS).')
}

main().catch((error: unknown) => {
  console.log('The phone build failed:', error instanceof Error ? error.message : error)
  process.exit(1)
})
