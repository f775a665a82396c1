import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { buildServer } from '../../server/src/app.ts'
import { sqlTime } from '../../server/src/db/index.ts'
import { readSettings, sharedSamplesDir } from '../../server/src/settings.ts'
import { createReader, createSchema, dropSchema, freshSchemaName } from '../../server/test/testing.ts'

/**
 * The backend under `npm run bench:server`, in a process of its own: on a SQLite file, or on a fresh
 * schema of the PostgreSQL server of DATABASE_URL. Prints, as one JSON line, its address and what the
 * load needs: a signed-in reader, an edition, and readers with few and with many letters.
 */
const url = process.env.DATABASE_URL
const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-'))
const schema = url ? freshSchemaName() : undefined
if (url && schema) await createSchema(url, schema)
const app = await buildServer({
  ...(url
    ? { databaseUrl: url, databaseSchema: schema }
    : { databasePath: path.join(folder, 'kawisto.sqlite') }),
  samplesDir: sharedSamplesDir,
  uploadsDir: path.join(folder, 'uploads'),
  filesDir: path.join(folder, 'files'),
  mailLog: () => {},
  // Readers reach a production backend through its proxy, which names each one's own address.
  trustProxy: readSettings(process.env).trustProxy,
})

/** A reader whose letter list holds `count` messages, one thread per ten. */
async function readerWithLetters(count: number) {
  const reader = await createReader(app)
  const start = Date.now() - count * 60_000
  for (let thread = 0; thread * 10 < count; thread += 1) {
    const { id } = await app.db
      .insertInto('letters')
      .values({
        reader_id: reader.id,
        ticket_code: `B${thread}`,
        subject: `Surat ${thread}`,
        kategori: 'Umum',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await app.db
      .insertInto('letter_messages')
      .values(
        Array.from({ length: Math.min(10, count - thread * 10) }, (_, i) => ({
          letter_id: id,
          owner_id: reader.id,
          reader_id: reader.id,
          message: `Pesan ${thread}-${i}`,
          created_at: sqlTime(new Date(start + (thread * 10 + i) * 60_000)),
        })),
      )
      .execute()
  }
  return reader
}

await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const reader = await createReader(app)
const edition = await app.db
  .selectFrom('editions')
  .select('id')
  .orderBy('id', 'desc')
  .executeTakeFirstOrThrow()
const few = await readerWithLetters(20)
const many = await readerWithLetters(5000)
// The statistics a database gathers on its own after such inserts (autovacuum, for PostgreSQL).
await sql`ANALYZE`.execute(app.db)
console.log(
  JSON.stringify({
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    database: url ? 'PostgreSQL' : 'SQLite',
    reader: { id: reader.id, token: reader.token },
    edition: edition.id,
    few: { id: few.id, token: few.token },
    many: { id: many.id, token: many.token },
  }),
)

process.once('SIGTERM', async () => {
  await app.close()
  if (url && schema) await dropSchema(url, schema)
  rmSync(folder, { recursive: true, force: true })
  process.exit(0)
})
