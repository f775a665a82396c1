import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

/**
 * The references for `npm run bench:server`: a bare fastify route answering a small envelope (the
 * hello route), and, for each file named in BENCH_SAME_BYTES (a JSON object of name to file), a bare
 * route under /same/<name> answering that file's bytes, as the backend's route of that name does.
 */
const app = Fastify()
app.post('/bare', async () => ({ error: false, errormessage: '', message: 'ok' }))
const same = JSON.parse(process.env.BENCH_SAME_BYTES ?? '{}') as Record<string, string>
for (const [name, file] of Object.entries(same)) {
  const bytes = readFileSync(file, 'utf8')
  app.post(`/same/${name}`, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(bytes),
  )
}
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(
  JSON.stringify({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }),
)
process.once('SIGTERM', () => app.close().then(() => process.exit(0)))
