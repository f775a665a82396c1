import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from './app.ts'

export interface RunningBackend {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/** A backend with a fresh in-memory database on a free loopback port, for tests. */
export async function startTestBackend(options: ServerOptions = {}): Promise<RunningBackend> {
  const app = await buildServer({ databasePath: ':memory:', ...options })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { url: `http://127.0.0.1:${port}`, app, close: () => app.close() }
}
