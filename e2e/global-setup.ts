import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildClient } from '../server/src/build-client.ts'
import { prepareSampleEditions } from '../server/src/seed/data.ts'
import { sharedSamplesDir } from '../server/src/settings.ts'

/**
 * Builds the app once per run into a folder of its own, which every test's backend serves, and makes
 * the shared sample editions before the backends start side by side.
 */
export default async function globalSetup(): Promise<void> {
  const samples = prepareSampleEditions(sharedSamplesDir)
  if (!process.env.E2E_DIST) {
    const outDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-e2e-'))
    await buildClient(outDir)
    process.env.E2E_DIST = outDir
  }
  await samples
  if (!process.env.DATABASE_URL) {
    console.log(
      'Two backends on one PostgreSQL database: skipped, DATABASE_URL is not set (DATABASE_URL=postgres://… npm test runs it; .ci/run does).',
    )
  }
}
