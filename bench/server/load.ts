import autocannon from 'autocannon'

/** A request of the load; `spread` sends each one from another client address, named by the proxy. */
type Request = autocannon.Request & { spread?: boolean }

/**
 * The load generator of `npm run bench:server`, in a process of its own so that it takes no time from
 * the servers: runs autocannon with the options given as JSON and prints requests per second.
 */
const options = JSON.parse(process.argv[2]) as autocannon.Options & { requests?: Request[] }
// Fewer addresses than the backend's limits keep counts for, and far more than one reader's share.
const CLIENTS = 32_768
let client = 0
for (const request of options.requests ?? []) {
  if (!request.spread) continue
  delete request.spread
  const headers = request.headers ?? {}
  request.setupRequest = (req) => {
    client = (client + 1) % CLIENTS
    const address = `10.0.${client >> 8}.${client & 255}`
    return { ...req, headers: { ...headers, 'x-forwarded-for': address } }
  }
}
const result = await autocannon(options)
const failed = result.errors + result.timeouts + result.non2xx
console.log(
  JSON.stringify({ rate: result.requests.total / result.duration, total: result.requests.total, failed }),
)
