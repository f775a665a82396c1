import Fastify from 'fastify'

/** The reference for `npm run bench:server`: a bare fastify route answering a small envelope. */
const app = Fastify()
app.post('/bare', async () => ({ error: false, errormessage: '', message: 'ok' }))
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(
  JSON.stringify({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }),
)
process.once('SIGTERM', () => app.close().then(() => process.exit(0)))
