import { buildServer } from './app.ts'
import { readSettings } from './settings.ts'

/** Starts the reference backend and prints the address to open. */
export async function main(): Promise<void> {
  const settings = readSettings()
  const app = await buildServer({ staticDir: settings.staticDir, databasePath: settings.databasePath })
  await app.listen({ port: settings.port, host: settings.host })
  const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host
  console.log(`Kawisto is running: open http://${shown}:${settings.port}/`)
}

const invokedDirectly = import.meta.url === `file://${process.argv[1]}`
if (invokedDirectly) {
  main().catch((error) => {
    console.log('Could not start the backend:', error)
    process.exit(1)
  })
}
