/*
 * Turns one environment variable into a checked number of backends, starts the set-up with it,
 * registers the stop on signals and prints where to connect.
 */
import { start, stopOnSignals } from './rehearsal/index.ts'

/**
 * `npm run rehearse`: the production set-up on this machine (PostgreSQL, Redis, backends, nginx),
 * until Ctrl+C. REHEARSAL_BACKENDS says how many backends (2).
 */
const count = Number(process.env.REHEARSAL_BACKENDS?.trim() || 2)
// An unset or blank variable has become 2 by now; "abc" gives NaN and "2.5" is no integer, so both
// end here, as does "0".
if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error(
    `REHEARSAL_BACKENDS must be a whole number from 1 to 16, not "${process.env.REHEARSAL_BACKENDS}".`,
  )
  process.exit(1)
}

try {
  const rehearsal = await start({ backends: count, log: (line) => console.log(line) })
  stopOnSignals(rehearsal, (line) => console.log(line))
  console.log(`The rehearsal is running: open ${rehearsal.url}/`)
  console.log(
    `Backends on ports ${rehearsal.backends.map((backend) => backend.port).join(', ')}; database ${rehearsal.databaseUrl}`,
  )
  console.log(
    'Demo account: pembaca@kawisto.id / kawisto123. Ctrl+C stops everything and removes its folder.',
  )
} catch (error) {
  console.error('Could not start the rehearsal:', error instanceof Error ? error.message : error)
  process.exit(1)
}
