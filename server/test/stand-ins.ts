/**
 * Local HTTP servers standing in for the outside services (GA4, Nominatim) in tests, so that nothing
 * leaves the machine.
 */

import http from 'node:http'
import net, { type AddressInfo } from 'node:net'

/** How a stand-in answers one request: a status and a body, or no answer until `release()`. */
export type Answer = { status: number; body?: string; headers?: Record<string, string> } | 'hang'

export interface Received {
  url: URL
  headers: http.IncomingHttpHeaders
  body: string
  /** The test clock's time when the request arrived. */
  at: number
}

export interface StandIn {
  url: string
  received: Received[]
  /** Requests being answered at this moment, and the most there ever were. */
  open: number
  mostOpen: number
  /** Answers every request kept hanging, with `answer`. */
  release(answer?: Exclude<Answer, 'hang'>): void
  close(): Promise<void>
}

const running: StandIn[] = []
const closing: net.Server[] = []

/** Closes every stand-in started so far. */
export async function closeStandIns(): Promise<void> {
  await Promise.all(running.splice(0).map((server) => server.close()))
  await Promise.all(closing.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
}

/**
 * A local HTTP server standing in for an outside service: it records every request and answers as
 * `answer` says for the request's number (0 for the first).
 */
export async function standIn(
  path: string,
  answer: (index: number, request: Received) => Answer,
  now: () => number = Date.now,
): Promise<StandIn> {
  const held: { response: http.ServerResponse; done: () => void }[] = []
  const send = (response: http.ServerResponse, reply: Exclude<Answer, 'hang'>, done: () => void) => {
    response.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers })
    response.end(reply.body ?? '')
    done()
  }
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const received: Received = {
        url: new URL(request.url ?? '/', 'http://stand-in'),
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
        at: now(),
      }
      const index = stand.received.push(received) - 1
      stand.open += 1
      stand.mostOpen = Math.max(stand.mostOpen, stand.open)
      let finished = false
      const done = () => {
        if (!finished) stand.open -= 1
        finished = true
      }
      const entry = { response, done }
      // A request its sender gave up is no longer held.
      response.on('close', () => {
        done()
        if (held.includes(entry)) held.splice(held.indexOf(entry), 1)
      })
      const reply = answer(index, received)
      if (reply === 'hang') held.push(entry)
      else send(response, reply, done)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const stand: StandIn = {
    url: `http://127.0.0.1:${port}${path}`,
    received: [],
    open: 0,
    mostOpen: 0,
    release(reply = { status: 204 }) {
      for (const { response, done } of held.splice(0)) send(response, reply, done)
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  running.push(stand)
  return stand
}

/**
 * An address on loopback that hangs up on every request, like a server that is down. (A port where
 * nothing listens could be taken by another test's server meanwhile.)
 */
export async function deadAddress(path: string): Promise<string> {
  // Hanging up before the request is read leaves Node's fetch waiting; after it, fetch fails at once.
  const server = net.createServer((socket) => socket.once('data', () => socket.destroy()))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  closing.push(server)
  return `http://127.0.0.1:${port}${path}`
}
