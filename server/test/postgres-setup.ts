import pg from 'pg'
import { isPostgresUrl } from '../src/db/index.ts'

/**
 * Says once per run whether the backend's tests also run on PostgreSQL, and stops the run at once
 * when the server that DATABASE_URL names cannot be reached (rather than failing every test).
 */
export default async function postgresSetup(): Promise<void> {
  const url = process.env.DATABASE_URL
  if (!url) {
    console.log(
      'Backend tests on PostgreSQL skipped: DATABASE_URL is not set (for example DATABASE_URL=postgres://user@127.0.0.1:5432/postgres npm test; .ci/run starts a server and sets it).',
    )
    return
  }
  if (!isPostgresUrl(url)) throw new Error(`DATABASE_URL is no postgres:// address: ${url}`)
  const client = new pg.Client({ connectionString: url })
  try {
    await client.connect()
  } catch (error) {
    throw new Error(`The PostgreSQL server of DATABASE_URL cannot be reached: ${(error as Error).message}`)
  } finally {
    await client.end().catch(() => {})
  }
}
