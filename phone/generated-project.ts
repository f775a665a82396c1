import { copyFileSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { capacitor } from './native.ts'
import { projectRoot } from './settings.ts'

/**
 * For the tests: a project as `npx cap add android` makes it from this repository's shell
 * configuration and plugins, in a temporary folder, with a one-page web build in `web`.
 */
export function generateAndroidProject(prefix: string): { project: string; web: string } {
  const project = mkdtempSync(path.join(tmpdir(), prefix))
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(project, 'node_modules'))
  for (const file of ['package.json', 'capacitor.config.ts'])
    copyFileSync(path.join(projectRoot, file), path.join(project, file))
  const web = path.join(project, 'web')
  mkdirSync(web)
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kawisto</title>')
  capacitor(project, web, 'add', 'android')
  return { project, web }
}
