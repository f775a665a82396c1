import autocannon from 'autocannon'

/**
 * The load generator of `npm run bench:server`, in a process of its own so that it takes no time from
 * the servers: runs autocannon with the options given as JSON and prints requests per second.
 */
const options = JSON.parse(process.argv[2]) as autocannon.Options
const result = await autocannon(options)
const failed = result.errors + result.timeouts + result.non2xx
console.log(
  JSON.stringify({ rate: result.requests.total / result.duration, total: result.requests.total, failed }),
)
