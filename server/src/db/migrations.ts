import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/**
 * What a migration step is given: the database (inside the step's transaction) and the pieces of
 * column and trigger syntax in which SQLite and PostgreSQL differ, so that each step is written once.
 */
export interface MigrationKit {
  // Steps work on tables that later steps change, so they see no table types.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>
  dialect: Dialect
  /** Adds `id`, an integer primary key the database counts up. */
  id<T extends string>(table: CreateTableBuilder<T>): CreateTableBuilder<T>
  /** The type of a text column: compared and sorted by its bytes on both databases. */
  text: ReturnType<typeof sql>
  /** The default of a time column: the current time in UTC as "YYYY-MM-DD HH:MM:SS". */
  now: ReturnType<typeof sql>
  /** Raises counter `counter` of `change_counters` on every change to `table` (the events given). */
  counts(
    table: string,
    counter: 'content' | 'readers',
    events: ('insert' | 'update' | 'delete')[],
  ): Promise<void>
}

type Step = (kit: MigrationKit) => Promise<void>

const notNull = (col: ColumnDefinitionBuilder) => col.notNull()

/**
 * The schema as named steps, applied in the order of their names, each once: a database records the
 * names it has run (Kysely's Migrator, `kysely_migration`), so change the schema by adding a step with
 * the next number, never by editing one that has shipped.
 */
export const namedMigrations: Readonly<Record<string, Step>> = {
  // The tables of the first release.
  '0001-first-release': async ({ db, dialect, id, text, now }) => {
    await id(db.schema.createTable('campuses')).addColumn('name', text, notNull).execute()

    await id(db.schema.createTable('readers'))
      .addColumn('email', text, (col) =>
        dialect === 'sqlite'
          ? col
              .notNull()
              .unique()
              .modifyEnd(sql`collate nocase`)
          : col.notNull(),
      )
      .addColumn('username', text, notNull)
      .addColumn('fullname', text, notNull)
      .addColumn('password_hash', text)
      .addColumn('user_type', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('kampus_id', 'integer', (col) => col.references('campuses.id'))
      .addColumn('nim', text, (col) => col.notNull().defaultTo(''))
      .addColumn('is_premium', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('premium_exp', text)
      .addColumn('imei', text)
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('banned', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', text, (col) => col.notNull().defaultTo(now))
      .addColumn('updated_at', text, (col) => col.notNull().defaultTo(now))
      .addColumn('deleted_at', text)
      .execute()
    if (dialect === 'postgres') {
      // E-mail addresses are one account whatever their letters' case, as SQLite's NOCASE column has it.
      await sql`CREATE UNIQUE INDEX readers_email ON readers (lower(email))`.execute(db)
    }

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', text, (col) => col.primaryKey())
      .addColumn('reader_id', 'integer', (col) => col.notNull().references('readers.id').onDelete('cascade'))
      .addColumn('created_at', text, (col) => col.notNull().defaultTo(now))
      .modifyEnd(dialect === 'sqlite' ? sql`without rowid` : sql``)
      .execute()
    await db.schema.createIndex('sessions_reader').on('sessions').column('reader_id').execute()

    await id(db.schema.createTable('editions'))
      .addColumn('edisi', text, notNull)
      .addColumn('tgl_edisi', text, notNull)
      .addColumn('folder', text, notNull)
      .addColumn('editor_pick', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('is_publish', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('publish_date', text, notNull)
      .addColumn('created_at', text, (col) => col.notNull().defaultTo(now))
      .addColumn('updated_at', text, (col) => col.notNull().defaultTo(now))
      .addColumn('deleted_at', text)
      .execute()
    await db.schema.createIndex('editions_date').on('editions').column('tgl_edisi').execute()

    await id(db.schema.createTable('pages'))
      .addColumn('edition_id', 'integer', (col) =>
        col.notNull().references('editions.id').onDelete('cascade'),
      )
      .addColumn('page_no', 'integer', notNull)
      .addColumn('pdf_file', text, notNull)
      .addColumn('thumb_file', text, notNull)
      .addUniqueConstraint('pages_edition_page', ['edition_id', 'page_no'])
      .execute()

    await id(db.schema.createTable('banners'))
      .addColumn('img', text, notNull)
      .addColumn('href', text, notNull)
      .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('settings')
      .addColumn('key', text, (col) => col.primaryKey())
      .addColumn('value', text)
      .modifyEnd(dialect === 'sqlite' ? sql`without rowid` : sql``)
      .execute()

    await id(db.schema.createTable('content_pages'))
      .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('menu_title', text, notNull)
      .addColumn('menu_icon', text, (col) => col.notNull().defaultTo(''))
      .addColumn('menu_color', text, (col) => col.notNull().defaultTo(''))
      .addColumn('type', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('name', text, notNull)
      .addColumn('content', text, (col) => col.notNull().defaultTo(''))
      .execute()

    await id(db.schema.createTable('packages'))
      .addColumn('label', text, notNull)
      .addColumn('price', 'integer', notNull)
      .addColumn('period_days', 'integer', notNull)
      .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()

    await id(db.schema.createTable('payments'))
      .addColumn('reader_id', 'integer', (col) => col.notNull().references('readers.id').onDelete('cascade'))
      .addColumn('package_id', 'integer', (col) => col.references('packages.id'))
      .addColumn('order_id', text, (col) => col.notNull().unique())
      .addColumn('paket', text, notNull)
      .addColumn('amount', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('status', text, notNull)
      .addColumn('note', text, (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', text, (col) => col.notNull().defaultTo(now))
      .execute()
    await db.schema
      .createIndex('payments_reader')
      .on('payments')
      .columns(['reader_id', 'created_at'])
      .execute()

    await id(db.schema.createTable('letters'))
      .addColumn('reader_id', 'integer', (col) => col.notNull().references('readers.id').onDelete('cascade'))
      .addColumn('ticket_code', text, notNull)
      .addColumn('subject', text, (col) => col.notNull().defaultTo(''))
      .addColumn('kategori', text, (col) => col.notNull().defaultTo(''))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', text, (col) => col.notNull().defaultTo(now))
      .addColumn('updated_at', text, (col) => col.notNull().defaultTo(now))
      .execute()
    await db.schema.createIndex('letters_reader').on('letters').column('reader_id').execute()

    await id(db.schema.createTable('letter_messages'))
      .addColumn('letter_id', 'integer', (col) => col.notNull().references('letters.id').onDelete('cascade'))
      .addColumn('reader_id', 'integer', (col) => col.references('readers.id').onDelete('cascade'))
      .addColumn('admin_name', text, (col) => col.notNull().defaultTo(''))
      .addColumn('replay_from', 'integer', (col) => col.references('letter_messages.id'))
      .addColumn('message', text, (col) => col.notNull().defaultTo(''))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', text, (col) => col.notNull().defaultTo(now))
      .execute()
    await db.schema.createIndex('letter_messages_letter').on('letter_messages').column('letter_id').execute()

    await id(db.schema.createTable('letter_pictures'))
      .addColumn('message_id', 'integer', (col) =>
        col.notNull().references('letter_messages.id').onDelete('cascade'),
      )
      .addColumn('file', text, notNull)
      .addColumn('media_type', text, notNull)
      .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()

    await id(db.schema.createTable('polls'))
      .addColumn('title', text, notNull)
      .addColumn('img_pic', text, (col) => col.notNull().defaultTo(''))
      .addColumn('pertanyaan', text, notNull)
      .addColumn('type', text, notNull)
      .addColumn('pilihan', text, (col) => col.notNull().defaultTo('[]'))
      .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
      .execute()

    await id(db.schema.createTable('poll_answers'))
      .addColumn('poll_id', 'integer', (col) => col.notNull().references('polls.id').onDelete('cascade'))
      .addColumn('reader_id', 'integer', (col) => col.notNull().references('readers.id').onDelete('cascade'))
      .addColumn('jawaban_multiplechoice', text, (col) => col.notNull().defaultTo(''))
      .addColumn('jawaban_esai', text, (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', text, (col) => col.notNull().defaultTo(now))
      .addUniqueConstraint('poll_answers_once', ['poll_id', 'reader_id'])
      .execute()

    await id(db.schema.createTable('social_links'))
      .addColumn('reader_id', 'integer', (col) => col.notNull().references('readers.id').onDelete('cascade'))
      .addColumn('provider', text, (col) => col.notNull().check(sql`provider in ('fb', 'google')`))
      .addColumn('provider_user_id', text, notNull)
      .addColumn('created_at', text, (col) => col.notNull().defaultTo(now))
      .addUniqueConstraint('social_links_account', ['provider', 'provider_user_id'])
      .addUniqueConstraint('social_links_reader', ['reader_id', 'provider'])
      .execute()

    await id(db.schema.createTable('codes'))
      .addColumn('reader_id', 'integer', (col) => col.notNull().references('readers.id').onDelete('cascade'))
      .addColumn('purpose', text, (col) => col.notNull().check(sql`purpose in ('verify', 'reset')`))
      .addColumn('code_hash', text, notNull)
      .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('expires_at', text, notNull)
      .addColumn('used_at', text)
      .addColumn('created_at', text, (col) => col.notNull().defaultTo(now))
      .execute()
    await db.schema.createIndex('codes_reader').on('codes').columns(['reader_id', 'purpose']).execute()

    await id(db.schema.createTable('outbox'))
      .addColumn('to_addr', text, notNull)
      .addColumn('subject', text, notNull)
      .addColumn('body', text, notNull)
      .addColumn('code', text)
      .addColumn('created_at', text, (col) => col.notNull().defaultTo(now))
      .execute()

    await id(db.schema.createTable('hits'))
      .addColumn('params', text, notNull)
      .addColumn('received_at', text, (col) => col.notNull().defaultTo(now))
      .execute()
  },

  // Login keys that end, and what the security budgets and sign-in proofs keep.
  '0002-login-keys-budgets-and-proofs': async ({ db, text }) => {
    // Login keys end after a while without use.
    await db.schema.alterTable('sessions').addColumn('last_used_at', text).execute()
    await sql`UPDATE sessions SET last_used_at = created_at`.execute(db)

    // Allowances of the backend's budgets (wrong reset codes, codes sent): one window per scope and key.
    await db.schema
      .createTable('limit_windows')
      .addColumn('scope', text, notNull)
      .addColumn('key', text, notNull)
      .addColumn('ends_at', 'bigint', notNull)
      .addColumn('used', 'integer', notNull)
      .addPrimaryKeyConstraint('limit_windows_key', ['scope', 'key'])
      .execute()
    await db.schema.createIndex('limit_windows_ends').on('limit_windows').column('ends_at').execute()

    // Sign-in proofs of the stand-in that have been used: each one signs in once.
    await db.schema
      .createTable('used_proofs')
      .addColumn('id', text, (col) => col.primaryKey())
      .addColumn('expires_at', 'bigint', notNull)
      .execute()
    await db.schema.createIndex('used_proofs_expires').on('used_proofs').column('expires_at').execute()

    // A provider account proven at sign-in that no reader owns yet, keyed by a digest of the
    // provider's access token, which the sign-up form hands back.
    await db.schema
      .createTable('signup_grants')
      .addColumn('token_hash', text, (col) => col.primaryKey())
      .addColumn('provider', text, (col) => col.notNull().check(sql`provider in ('fb', 'google')`))
      .addColumn('provider_user_id', text, notNull)
      .addColumn('expires_at', 'bigint', notNull)
      .execute()
    await db.schema.createIndex('signup_grants_expires').on('signup_grants').column('expires_at').execute()

    // Only the newest reset code of a reader counts; the ones it replaced are of no use.
    await sql`DELETE FROM codes WHERE purpose = 'reset' AND used_at IS NOT NULL`.execute(db)
  },

  // Sample editions live in the shared samples folder, published ones in the files folder.
  '0003-sample-and-published-files': async ({ db, text }) => {
    await db.schema
      .alterTable('editions')
      .addColumn('sample', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('editions')
      .addColumn('cover_file', text, (col) => col.notNull().defaultTo(''))
      .execute()
    await sql`UPDATE editions SET sample = 1, cover_file = folder || '/cover.svg'`.execute(db)
  },

  // What the busy requests look things up by, daily sums of the analytics hits, and the counters
  // that tell the reply caches what changed.
  '0004-lookups-hit-sums-and-change-counters': async ({ db, dialect, text, counts }) => {
    await db.schema.createIndex('codes_hash').on('codes').column('code_hash').execute()
    await db.schema
      .createIndex('letter_pictures_message')
      .on('letter_pictures')
      .column('message_id')
      .execute()
    await db.schema.createIndex('poll_answers_reader').on('poll_answers').column('reader_id').execute()
    await db.schema.createIndex('editions_newest').on('editions').columns(['tgl_edisi', 'id']).execute()
    await db.schema.dropIndex('payments_reader').execute()
    await db.schema
      .createIndex('payments_reader')
      .on('payments')
      .columns(['reader_id', 'created_at', 'id'])
      .execute()

    // A reader's letters list all messages of all their threads newest first: the owner is kept on
    // every message, so that one index serves the list without sorting the reader's whole history.
    await db.schema.alterTable('letter_messages').addColumn('owner_id', 'integer').execute()
    await sql`UPDATE letter_messages SET owner_id =
      (SELECT reader_id FROM letters WHERE letters.id = letter_messages.letter_id)`.execute(db)
    await db.schema
      .createIndex('letter_messages_owner')
      .on('letter_messages')
      .columns(['owner_id', 'created_at', 'id'])
      .execute()
    if (dialect === 'sqlite') {
      await sql`CREATE TRIGGER letter_messages_owner AFTER INSERT ON letter_messages WHEN NEW.owner_id IS NULL
        BEGIN
          UPDATE letter_messages SET owner_id = (SELECT reader_id FROM letters WHERE id = NEW.letter_id)
          WHERE id = NEW.id;
        END`.execute(db)
    } else {
      await sql`CREATE FUNCTION letter_messages_owner() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF NEW.owner_id IS NULL THEN
            NEW.owner_id := (SELECT reader_id FROM letters WHERE id = NEW.letter_id);
          END IF;
          RETURN NEW;
        END $$`.execute(db)
      await sql`CREATE TRIGGER letter_messages_owner BEFORE INSERT ON letter_messages
        FOR EACH ROW EXECUTE FUNCTION letter_messages_owner()`.execute(db)
    }

    await db.schema.createIndex('hits_received').on('hits').column('received_at').execute()
    await db.schema
      .createTable('hit_days')
      .addColumn('day', text, notNull)
      .addColumn('kind', text, notNull)
      .addColumn('label', text, notNull)
      .addColumn('position', text, notNull)
      .addColumn('hits', 'integer', notNull)
      .addPrimaryKeyConstraint('hit_days_key', ['day', 'kind', 'label', 'position'])
      .execute()
    await db.schema
      .createTable('hit_clients')
      .addColumn('cid', text, (col) => col.primaryKey())
      .addColumn('last_day', text, notNull)
      .execute()
    await db.schema.createIndex('hit_clients_day').on('hit_clients').column('last_day').execute()
    // Hits received before the sums existed are summed once here.
    const old = await sql<{
      params: string
      received_at: string
    }>`SELECT params, received_at FROM hits`.execute(db)
    const sums = new Map<
      string,
      { day: string; kind: string; label: string; position: string; hits: number }
    >()
    const clients = new Map<string, string>()
    for (const row of old.rows) {
      const day = row.received_at.slice(0, 10)
      for (const key of [{ kind: 'all', label: '', position: '' }, ...hitSums(parseParams(row.params))]) {
        const id = `${day}\n${key.kind}\n${key.label}\n${key.position}`
        const sum = sums.get(id) ?? { day, ...key, hits: 0 }
        sum.hits += 1
        sums.set(id, sum)
      }
      const cid = parseParams(row.params).cid
      if (cid && (clients.get(cid) ?? '') < day) clients.set(cid, day)
    }
    for (const sum of sums.values()) await db.insertInto('hit_days').values(sum).execute()
    for (const [cid, lastDay] of clients)
      await db.insertInto('hit_clients').values({ cid, last_day: lastDay }).execute()

    await db.schema
      .createTable('change_counters')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('content', 'integer', notNull)
      .addColumn('readers', 'integer', notNull)
      .execute()
    await db.insertInto('change_counters').values({ id: 1, content: 0, readers: 0 }).execute()
    await countChanges(counts)
  },

  // PostgreSQL counted every statement on those tables, even one that changed no row (a login's
  // clean-up of ended keys emptied every cache): now it counts changed rows, as SQLite does.
  '0005-counters-count-changed-rows': async ({ dialect, counts }) => {
    if (dialect === 'postgres') await countChanges(counts)
  },

  // The newsroom's editors and their sign-ins to the console, and which letters they have read.
  '0006-editors-and-console-sign-ins': async ({ db, dialect, id, text, now }) => {
    await id(db.schema.createTable('editors'))
      .addColumn('email', text, (col) =>
        dialect === 'sqlite'
          ? col
              .notNull()
              .unique()
              .modifyEnd(sql`collate nocase`)
          : col.notNull(),
      )
      .addColumn('name', text, notNull)
      .addColumn('password_hash', text, notNull)
      .addColumn('created_at', text, (col) => col.notNull().defaultTo(now))
      .addColumn('updated_at', text, (col) => col.notNull().defaultTo(now))
      .execute()
    if (dialect === 'postgres') {
      await sql`CREATE UNIQUE INDEX editors_email ON editors (lower(email))`.execute(db)
    }
    await db.schema
      .createTable('editor_sessions')
      .addColumn('token_hash', text, (col) => col.primaryKey())
      .addColumn('editor_id', 'integer', (col) => col.notNull().references('editors.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('last_used_at', 'bigint', notNull)
      .modifyEnd(dialect === 'sqlite' ? sql`without rowid` : sql``)
      .execute()
    await db.schema.createIndex('editor_sessions_editor').on('editor_sessions').column('editor_id').execute()
    await db.schema
      .alterTable('letters')
      .addColumn('editors_seen', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  },

  // A page's preview picture, drawn at a phone screen's width; pages published before have none.
  '0007-page-previews': async ({ db, text }) => {
    await db.schema.alterTable('pages').addColumn('preview_file', text).execute()
  },

  // Orders the payment page issued and that are not paid yet: each one for one reader and package.
  '0008-payment-orders': async ({ db, text }) => {
    await db.schema
      .createTable('orders')
      .addColumn('order_id', text, (col) => col.primaryKey())
      .addColumn('reader_id', 'integer', (col) => col.notNull().references('readers.id').onDelete('cascade'))
      .addColumn('package_id', 'integer', (col) =>
        col.notNull().references('packages.id').onDelete('cascade'),
      )
      .addColumn('expires_at', 'bigint', notNull)
      .execute()
    await db.schema.createIndex('orders_expires').on('orders').column('expires_at').execute()
  },
  // A page's reading copy, its pictures at a phone screen's resolution; pages published before, and
  // pages light enough already, have none.
  '0009-page-reading-copies': async ({ db, text }) => {
    await db.schema.alterTable('pages').addColumn('copy_file', text).execute()
  },
  // Each page's printed text, the articles found in it, and what archive search looks through, with
  // its index: SQLite's FTS5 or PostgreSQL's text search. The editions a database holds already get
  // theirs read from their page PDFs once the schema is up to date (publish/text-backfill.ts).
  '0010-page-texts-articles-and-search': async ({ db, dialect, id, text }) => {
    const edition = (col: ColumnDefinitionBuilder) =>
      col.notNull().references('editions.id').onDelete('cascade')
    await db.schema
      .createTable('page_texts')
      .addColumn('edition_id', 'integer', edition)
      .addColumn('page_no', 'integer', notNull)
      .addColumn('has_text', 'integer', notNull)
      .addColumn('content', text, notNull)
      .addPrimaryKeyConstraint('page_texts_key', ['edition_id', 'page_no'])
      .execute()

    await id(db.schema.createTable('articles'))
      .addColumn('edition_id', 'integer', edition)
      .addColumn('position', 'integer', notNull)
      .addColumn('first_page', 'integer', notNull)
      .addColumn('pages', text, notNull)
      .addColumn('headline', text, notNull)
      .addColumn('paragraphs', text, notNull)
      .addColumn('boxes', text, notNull)
      .execute()
    await db.schema
      .createIndex('articles_edition')
      .on('articles')
      .columns(['edition_id', 'position'])
      .execute()

    // Entries are numbered by their edition's date (data/articles.ts), so that the index itself
    // orders and bounds them by date: SQLite's FTS5 knows no more of an entry than its number.
    await db.schema
      .createTable('search_docs')
      .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigint', (col) => col.primaryKey())
      .addColumn('edition_id', 'integer', edition)
      .addColumn('edition_date', text, notNull)
      .addColumn('page_no', 'integer', notNull)
      .addColumn('article_id', 'integer', (col) => col.references('articles.id').onDelete('cascade'))
      .addColumn('headline', text)
      .addColumn('content', text, notNull)
      .addColumn('folded_headline', text, notNull)
      .addColumn('folded_content', text, notNull)
      .execute()
    await db.schema.createIndex('search_docs_edition').on('search_docs').column('edition_id').execute()
    await db.schema.createIndex('search_docs_article').on('search_docs').column('article_id').execute()

    if (dialect === 'sqlite') {
      // The texts are folded before they are stored, so the tokenizer only splits them into words;
      // prefixes of two and three letters are indexed for the word a reader is still typing.
      await sql`CREATE VIRTUAL TABLE search_fts USING fts5(folded_headline, folded_content,
        content='search_docs', content_rowid='id',
        tokenize='unicode61 remove_diacritics 0', prefix='2 3')`.execute(db)
      await sql`CREATE TRIGGER search_docs_insert_fts AFTER INSERT ON search_docs BEGIN
        INSERT INTO search_fts (rowid, folded_headline, folded_content)
        VALUES (new.id, new.folded_headline, new.folded_content); END`.execute(db)
      await sql`CREATE TRIGGER search_docs_delete_fts AFTER DELETE ON search_docs BEGIN
        INSERT INTO search_fts (search_fts, rowid, folded_headline, folded_content)
        VALUES ('delete', old.id, old.folded_headline, old.folded_content); END`.execute(db)
    } else {
      // Folded already (accents too, so no unaccent extension is needed): the simple configuration
      // only splits and lowercases. Headlines weigh more than the text.
      await sql`ALTER TABLE search_docs ADD COLUMN terms tsvector GENERATED ALWAYS AS (
        setweight(to_tsvector('simple', folded_headline), 'A') ||
        setweight(to_tsvector('simple', folded_content), 'B')) STORED`.execute(db)
      // Kept in the row (compressed) rather than apart: ranking reads every match's terms.
      await sql`ALTER TABLE search_docs ALTER COLUMN terms SET STORAGE MAIN`.execute(db)
      await sql`CREATE INDEX search_docs_terms ON search_docs USING gin (terms)`.execute(db)
    }
  },
  // The folders of editions replaced by a new publish of their date: kept for a while, as readers may
  // still have the old pages open, then removed by whichever backend claims each one first.
  '0011-replaced-edition-folders': async ({ db, text }) => {
    await db.schema
      .createTable('replaced_folders')
      .addColumn('folder', text, (col) => col.primaryKey())
      .addColumn('replaced_at', 'bigint', notNull)
      .addColumn('claimed_until', 'bigint')
      .execute()
  },
}

/** The steps in order; a database made before the steps had names counted how many it had run. */
export const migrations: readonly Step[] = Object.keys(namedMigrations)
  .sort()
  .map((name) => namedMigrations[name])

/** The tables that replies (or the signed-in readers kept in memory) are built from, by counter. */
const counted = {
  content: ['editions', 'pages', 'settings', 'banners', 'packages', 'polls', 'content_pages', 'campuses'],
  readers: ['readers', 'sessions', 'social_links', 'poll_answers'],
} as const

export const countedTables: ReadonlySet<string> = new Set([...counted.content, ...counted.readers])

/** Lets every table of `counted` raise its counter on the changes that matter to the caches. */
async function countChanges(counts: MigrationKit['counts']): Promise<void> {
  const everything = ['insert', 'update', 'delete'] as const
  for (const table of counted.content) await counts(table, 'content', [...everything])
  // A new login changes no reader that a cache holds; everything else about a reader may.
  await counts('readers', 'readers', ['update', 'delete'])
  await counts('sessions', 'readers', ['delete'])
  await counts('social_links', 'readers', [...everything])
  await counts('poll_answers', 'readers', [...everything])
}

function parseParams(text: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {}
  } catch {
    return {}
  }
}

/** The sums of the stats page that one hit counts in. */
export function hitSums(
  params: Record<string, string | undefined>,
): { kind: string; label: string; position: string }[] {
  if (params.t === 'pageview') return [{ kind: 'pageview', label: params.dl ?? '', position: '' }]
  if (params.t === 'event' && params.ec === 'Home' && params.ea === 'ClickBanner') {
    return [{ kind: 'banner', label: params.el ?? '', position: params.ev ?? '' }]
  }
  return []
}

/** The kit for `dialect`, over `db`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function migrationKit(db: Kysely<any>, dialect: Dialect): MigrationKit {
  const sqlite = dialect === 'sqlite'
  return {
    db,
    dialect,
    id: (table) =>
      table.addColumn('id', 'integer', (col) =>
        sqlite ? col.primaryKey() : col.primaryKey().generatedByDefaultAsIdentity(),
      ),
    text: sqlite ? sql`text` : sql`text collate "C"`,
    now: sqlite ? sql`(datetime('now'))` : sql`(to_char(timezone('UTC', now()), 'YYYY-MM-DD HH24:MI:SS'))`,
    async counts(table, counter, events) {
      const raise = sql.raw(`UPDATE change_counters SET ${counter} = ${counter} + 1 WHERE id = 1`)
      if (sqlite) {
        for (const event of events) {
          await sql`CREATE TRIGGER ${sql.raw(`${table}_${event}_counts`)} AFTER ${sql.raw(event.toUpperCase())}
            ON ${sql.table(table)} BEGIN ${raise}; END`.execute(db)
        }
        return
      }
      const fn = sql.raw(`count_${counter}_change`)
      await sql`CREATE OR REPLACE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN ${raise}; RETURN NULL; END $$`.execute(db)
      const on = sql.raw(events.map((event) => event.toUpperCase()).join(' OR '))
      const name = sql.raw(`${table}_counts`)
      await sql`DROP TRIGGER IF EXISTS ${name} ON ${sql.table(table)}`.execute(db)
      await sql`CREATE TRIGGER ${name} AFTER ${on} ON ${sql.table(table)}
        FOR EACH ROW EXECUTE FUNCTION ${fn}()`.execute(db)
    },
  }
}
