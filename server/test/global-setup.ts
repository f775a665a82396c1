import { prepareSampleEditions } from '../src/seed/data.ts'
import { sharedSamplesDir } from '../src/settings.ts'

/** Makes the shared sample editions once before the test files start their backends side by side. */
export default async function setup(): Promise<void> {
  await prepareSampleEditions(sharedSamplesDir)
}
