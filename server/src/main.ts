import { buildServer } from './app.ts'
import { demoReader } from './seed/data.ts'
import { readSettings } from './settings.ts'

/** Starts the reference backend and prints the address to open and the demo account. */
export async function main(): Promise<void> {
  const settings = readSettings()
  const app = await buildServer({
    staticDir: settings.staticDir,
    databasePath: settings.databasePath,
    samplesDir: settings.samplesDir,
    uploadsDir: settings.uploadsDir,
    appOrigins: settings.appOrigins,
    publicUrl: settings.publicUrl,
    // There is no mail server: codes and links are read from this line (and the outbox table).
    mailLog: (line) => console.log(line),
  })
  await app.listen({ port: settings.port, host: settings.host })
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  console.log(`Kawisto is running: open http://${shown}:${settings.port}/`)
  console.log(`Demo account: ${demoReader.email} / ${demoReader.password}`)
  console.log(`Database: ${settings.databasePath}`)

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

const invokedDirectly = import.meta.url === `file://${process.argv[1]}`
if (invokedDirectly) {
  main().catch((error) => {
    console.log('Could not start the backend:', error)
    process.exit(1)
  })
}
