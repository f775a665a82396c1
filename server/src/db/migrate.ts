import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { migrationKit, namedMigrations, type Dialect } from './migrations.ts'

/** Where Kysely's Migrator records the steps a database has run. */
const MIGRATION_TABLE = 'kysely_migration'

/** The named steps, each given the kit of its database. */
class NamedSteps implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(
      Object.entries(namedMigrations).map(([name, step]) => [
        name,
        { up: (db: Kysely<unknown>) => step(migrationKit(db, this.dialect)) },
      ]),
    )
  }
}

/**
 * A database made before the steps had names knows only how many it ran (`counted`): those are the
 * first steps by name, recorded as run, so that the Migrator goes on from there.
 */
// Steps work on tables that later steps change, so the runner sees no table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function recordCountedSteps(db: Kysely<any>, counted: number): Promise<void> {
  if (counted <= 0) return
  await db.schema
    .createTable(MIGRATION_TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (col) => col.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (col) => col.notNull())
    .execute()
  if (await db.selectFrom(MIGRATION_TABLE).select('name').limit(1).executeTakeFirst()) return
  const timestamp = new Date().toISOString()
  const names = Object.keys(namedMigrations).sort().slice(0, counted)
  await db
    .insertInto(MIGRATION_TABLE)
    .values(names.map((name) => ({ name, timestamp })))
    .execute()
}

/**
 * Brings the schema up to date with Kysely's Migrator: every step the database has not run, in the
 * order of their names, all in one transaction (a step that fails leaves the database as it was).
 * On PostgreSQL the Migrator sees the connection's own schema only (`one-schema.ts`).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>, dialect: Dialect, counted: number): Promise<void> {
  await recordCountedSteps(db, counted)
  const { error } = await new Migrator({ db, provider: new NamedSteps(dialect) }).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}
