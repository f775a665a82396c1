import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type BetterSqlite3 from 'better-sqlite3'
import { connect, type ChangeCounts, type ConnectOptions, type Db, type Dialect } from '../db/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The typed query layer over the database, SQLite or PostgreSQL. */
    db: Db
    dialect: Dialect
    /** SQLite's own handle when the database is SQLite, for tests and tools; null on PostgreSQL. */
    sqlite: BetterSqlite3.Database | null
    /** How far the tables behind the reply caches have changed, as the database says now. */
    changes(): Promise<ChangeCounts>
  }
  interface FastifyRequest {
    /** The change counters as read for this request (see `changesFor`); null until asked. */
    changeCounts: Promise<ChangeCounts> | null
  }
}

/**
 * The change counters as read for `request`: read once, at the first question, so that every cache
 * a request consults agrees (and PostgreSQL is asked once per request).
 */
export function changesFor(app: FastifyInstance, request: FastifyRequest): Promise<ChangeCounts> {
  // Kept on the request itself: a side table keyed by every request costs the collector more.
  return (request.changeCounts ??= app.changes())
}

/** Opens, migrates and (through `prepare`) seeds the database; closes it with the server. */
export default fp<ConnectOptions>(
  async (app, options) => {
    const connection = await connect(options)
    app.decorate('db', connection.db)
    app.decorate('dialect', connection.dialect)
    app.decorate('sqlite', connection.sqlite)
    app.decorate('changes', connection.changes)
    app.decorateRequest('changeCounts', null)
    app.addHook('onClose', () => connection.close())
  },
  { name: 'database' },
)
