import { buildClient, buildIsStale } from './build-client.ts'
import { run } from './main.ts'
import { readSettings } from './settings.ts'

// `npm start`: build the app when the build is missing or stale, then run the backend as the demo, with
// the sign-in stand-in for Facebook and Google.
const { staticDir } = readSettings()
if (buildIsStale(staticDir)) {
  console.log('Building the app …')
  await buildClient(staticDir)
}
run({ signinStandIn: true })
