import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildClient } from '../server/src/build-client.ts'

/** Builds the app once per run into a folder of its own; every test's backend serves it. */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_DIST) return
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-e2e-'))
  await buildClient(outDir)
  process.env.E2E_DIST = outDir
}
