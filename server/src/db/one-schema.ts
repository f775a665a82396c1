import {
  PostgresAdapter,
  PostgresDialect,
  sql,
  type DialectAdapter,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Kysely,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely'

/**
 * What PostgreSQL holds in the schema the connection works in (its search path's first), and nothing
 * of the other schemas on the server. Kysely's Migrator finds its own tables through the
 * introspector, which otherwise reads every schema: on a server shared by several backends it
 * would take another schema's tables for this one's, and fail while another schema is being dropped.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const rows = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(this.db)
    return rows.rows
  }

  async getTables(): Promise<TableMetadata[]> {
    const rows = await sql<{ name: string; schema: string; kind: string }>`
      SELECT c.relname AS name, n.nspname AS schema, c.relkind AS kind
      FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v', 'm')`.execute(this.db)
    return rows.rows.map((row) => ({
      name: row.name,
      schema: row.schema,
      isView: row.kind === 'v' || row.kind === 'm',
      columns: [],
    }))
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() }
  }
}

/**
 * Kysely's own migration lock is one advisory lock for the whole server, so backends of different
 * schemas (other newspapers, test runs) wait for each other's migrations and seeding. This one is
 * the schema's own: backends of one schema still migrate one at a time.
 */
class OneSchemaAdapter extends PostgresAdapter {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override async acquireMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`SELECT set_config('lock_timeout', '3600000', true), pg_advisory_lock(hashtextextended('kawisto migrations ' || current_schema(), 0))`.execute(
      db,
    )
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override async releaseMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`SELECT pg_advisory_unlock(hashtextextended('kawisto migrations ' || current_schema(), 0))`.execute(
      db,
    )
  }
}

/** PostgreSQL, its introspection and migration lock kept to the connection's own schema. */
export class OneSchemaPostgresDialect extends PostgresDialect {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db)
  }

  override createAdapter(): DialectAdapter {
    return new OneSchemaAdapter()
  }
}
