import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { projectRoot } from './settings.ts'

const sources = ['src', 'viewer', 'admin', 'public', 'index.html', 'vite.config.ts', 'package.json']

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0
  const stat = statSync(entry)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)))
  return newest
}

/** True when the build in `outDir` is missing or older than any of the app's sources. */
export function buildIsStale(outDir: string): boolean {
  const built = path.join(outDir, 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return sources.some((source) => newestChange(path.join(projectRoot, source)) > builtAt)
}

/**
 * Builds the app into `outDir`. Unless told otherwise, the build uses the reference backend's
 * reverse-geocoding stand-in, so that nothing in a demo or a test leaves the machine.
 */
export async function buildClient(outDir: string): Promise<void> {
  process.env.VITE_GEOCODER_URL ??= '/reverse'
  const { build } = await import('vite')
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}
