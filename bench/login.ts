import { buildTestServer, createReader } from '../server/test/testing.ts'
import { median, ms, times, verdict } from './support.ts'

/**
 * `npm run bench:login`: how long a refused login takes for an address that has an account and for
 * one that has none. Both must cost the same (a password is hashed either way), so that the timing
 * of the answer does not tell which addresses are registered. Every address and client is used once,
 * so that the request limits do not get in the way; known and unknown take turns.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 31)

const app = await buildTestServer({ mailLog: () => {} })
try {
  const readers = []
  for (let i = 0; i < RUNS; i += 1) readers.push(await createReader(app))
  const timed = async (email: string, client: string) => {
    const started = performance.now()
    const reply = await app.inject({
      method: 'POST',
      url: '/endpoint/auth/login',
      remoteAddress: client,
      payload: { email, password: 'bukan-passwordnya' },
    })
    const took = performance.now() - started
    if (reply.json().errormessage !== 'Email atau password salah')
      throw new Error(`unexpected reply ${reply.body}`)
    return took
  }
  const known: number[] = []
  const unknown: number[] = []
  for (let i = 0; i < RUNS; i += 1) {
    known.push(await timed(readers[i].email, `198.51.100.${i}`))
    unknown.push(await timed(`tidak.ada.${i}@kawisto.test`, `203.0.113.${i}`))
  }
  const ratio = median(unknown) / median(known)
  console.log(`refused login, registered address (median of ${RUNS})   ${ms(median(known))}`)
  console.log(`refused login, unknown address (median of ${RUNS})      ${ms(median(unknown))}`)
  console.log(
    verdict('unknown / registered', times(ratio), 'between 0.8x and 1.25x', ratio >= 0.8 && ratio <= 1.25),
  )
} finally {
  await app.close()
}
