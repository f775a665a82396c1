import { mkdirSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

/**
 * The synchronous better-sqlite3 handle: queries and transactions finish before the call returns,
 * so nothing here is awaited.
 */
export type Db = Database.Database

/**
 * The schema, one step per entry, applied in order. `PRAGMA user_version` holds how many steps a
 * database has seen, so a step that has run once never runs again: change the schema by appending a
 * step at the end, never by editing one that has shipped.
 */
export const migrations: ReadonlyArray<(db: Db) => void> = [
  (db) => {
    // readers names campuses before that table exists; SQLite accepts this because it looks up a
    // foreign key's target when rows change, not when the table is created. Deleting a reader
    // cascades to sessions, payments, letters, answers, links and codes. payments.package_id and
    // letter_messages.replay_from have no delete action, so a package or message still referred to
    // by a remaining row cannot be deleted. Times made by datetime('now') are UTC text whose
    // alphabetical order is also their time order.
    db.exec(`
      CREATE TABLE readers (
        id            INTEGER PRIMARY KEY,
        email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
        username      TEXT NOT NULL,
        fullname      TEXT NOT NULL,
        password_hash TEXT,
        user_type     INTEGER NOT NULL DEFAULT 1,
        kampus_id     INTEGER REFERENCES campuses(id),
        nim           TEXT NOT NULL DEFAULT '',
        is_premium    INTEGER NOT NULL DEFAULT 0,
        premium_exp   TEXT,
        imei          TEXT,
        status        INTEGER NOT NULL DEFAULT 0,
        banned        INTEGER NOT NULL DEFAULT 0,
        created_at    TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at    TEXT NOT NULL DEFAULT (datetime('now')),
        deleted_at    TEXT
      );

      -- One row per login; only a digest of the token is kept.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        reader_id  INTEGER NOT NULL REFERENCES readers(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      ) WITHOUT ROWID;
      CREATE INDEX sessions_reader ON sessions(reader_id);

      CREATE TABLE campuses (
        id   INTEGER PRIMARY KEY,
        name TEXT NOT NULL
      );

      CREATE TABLE editions (
        id           INTEGER PRIMARY KEY,
        edisi        TEXT NOT NULL,
        tgl_edisi    TEXT NOT NULL,
        folder       TEXT NOT NULL,
        editor_pick  INTEGER NOT NULL DEFAULT 0,
        is_publish   INTEGER NOT NULL DEFAULT 1,
        status       INTEGER NOT NULL DEFAULT 1,
        publish_date TEXT NOT NULL,
        created_at   TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at   TEXT NOT NULL DEFAULT (datetime('now')),
        deleted_at   TEXT
      );
      CREATE INDEX editions_date ON editions(tgl_edisi);

      CREATE TABLE pages (
        id         INTEGER PRIMARY KEY,
        edition_id INTEGER NOT NULL REFERENCES editions(id) ON DELETE CASCADE,
        page_no    INTEGER NOT NULL,
        pdf_file   TEXT NOT NULL,
        thumb_file TEXT NOT NULL,
        UNIQUE (edition_id, page_no)
      );

      CREATE TABLE banners (
        id       INTEGER PRIMARY KEY,
        img      TEXT NOT NULL,
        href     TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE settings (
        key   TEXT PRIMARY KEY,
        value TEXT
      ) WITHOUT ROWID;

      CREATE TABLE content_pages (
        id         INTEGER PRIMARY KEY,
        position   INTEGER NOT NULL DEFAULT 0,
        menu_title TEXT NOT NULL,
        menu_icon  TEXT NOT NULL DEFAULT '',
        menu_color TEXT NOT NULL DEFAULT '',
        type       INTEGER NOT NULL DEFAULT 0,
        name       TEXT NOT NULL,
        content    TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE packages (
        id          INTEGER PRIMARY KEY,
        label       TEXT NOT NULL,
        price       INTEGER NOT NULL,
        period_days INTEGER NOT NULL,
        position    INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE payments (
        id         INTEGER PRIMARY KEY,
        reader_id  INTEGER NOT NULL REFERENCES readers(id) ON DELETE CASCADE,
        package_id INTEGER REFERENCES packages(id),
        order_id   TEXT NOT NULL UNIQUE,
        paket      TEXT NOT NULL,
        amount     INTEGER NOT NULL DEFAULT 0,
        status     TEXT NOT NULL,
        note       TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX payments_reader ON payments(reader_id, created_at);

      -- A letter is a thread: the reader's first message and everything written in it since.
      CREATE TABLE letters (
        id          INTEGER PRIMARY KEY,
        reader_id   INTEGER NOT NULL REFERENCES readers(id) ON DELETE CASCADE,
        ticket_code TEXT NOT NULL,
        subject     TEXT NOT NULL DEFAULT '',
        kategori    TEXT NOT NULL DEFAULT '',
        status      INTEGER NOT NULL DEFAULT 1,
        created_at  TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at  TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX letters_reader ON letters(reader_id);

      -- admin_name is set on an editor's message, empty on the reader's own.
      CREATE TABLE letter_messages (
        id          INTEGER PRIMARY KEY,
        letter_id   INTEGER NOT NULL REFERENCES letters(id) ON DELETE CASCADE,
        reader_id   INTEGER REFERENCES readers(id) ON DELETE CASCADE,
        admin_name  TEXT NOT NULL DEFAULT '',
        replay_from INTEGER REFERENCES letter_messages(id),
        message     TEXT NOT NULL DEFAULT '',
        status      INTEGER NOT NULL DEFAULT 1,
        created_at  TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX letter_messages_letter ON letter_messages(letter_id);

      CREATE TABLE letter_pictures (
        id         INTEGER PRIMARY KEY,
        message_id INTEGER NOT NULL REFERENCES letter_messages(id) ON DELETE CASCADE,
        file       TEXT NOT NULL,
        media_type TEXT NOT NULL,
        position   INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE polls (
        id         INTEGER PRIMARY KEY,
        title      TEXT NOT NULL,
        img_pic    TEXT NOT NULL DEFAULT '',
        pertanyaan TEXT NOT NULL,
        type       TEXT NOT NULL,
        pilihan    TEXT NOT NULL DEFAULT '[]',
        position   INTEGER NOT NULL DEFAULT 0,
        active     INTEGER NOT NULL DEFAULT 1
      );

      CREATE TABLE poll_answers (
        id                     INTEGER PRIMARY KEY,
        poll_id                INTEGER NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
        reader_id              INTEGER NOT NULL REFERENCES readers(id) ON DELETE CASCADE,
        jawaban_multiplechoice TEXT NOT NULL DEFAULT '',
        jawaban_esai           TEXT NOT NULL DEFAULT '',
        created_at             TEXT NOT NULL DEFAULT (datetime('now')),
        UNIQUE (poll_id, reader_id)
      );

      CREATE TABLE social_links (
        id               INTEGER PRIMARY KEY,
        reader_id        INTEGER NOT NULL REFERENCES readers(id) ON DELETE CASCADE,
        provider         TEXT NOT NULL CHECK (provider IN ('fb', 'google')),
        provider_user_id TEXT NOT NULL,
        created_at       TEXT NOT NULL DEFAULT (datetime('now')),
        UNIQUE (provider, provider_user_id),
        UNIQUE (reader_id, provider)
      );

      -- E-mail codes (verification, password reset); only a digest is kept, the code itself is in the mail.
      CREATE TABLE codes (
        id         INTEGER PRIMARY KEY,
        reader_id  INTEGER NOT NULL REFERENCES readers(id) ON DELETE CASCADE,
        purpose    TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
        code_hash  TEXT NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0,
        expires_at TEXT NOT NULL,
        used_at    TEXT,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX codes_reader ON codes(reader_id, purpose);

      CREATE TABLE outbox (
        id         INTEGER PRIMARY KEY,
        to_addr    TEXT NOT NULL,
        subject    TEXT NOT NULL,
        body       TEXT NOT NULL,
        code       TEXT,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );

      -- Analytics hits as received: every Measurement Protocol parameter, as JSON.
      CREATE TABLE hits (
        id          INTEGER PRIMARY KEY,
        params      TEXT NOT NULL,
        received_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
    `)
  },
  (db) => {
    // SQLite refuses to add a column with a computed default to a table that holds rows, so
    // last_used_at is nullable and filled from created_at for existing sessions; an insert that
    // leaves it out stores NULL. The expiry columns of the new tables are integers, unlike the
    // text in codes.expires_at, so the two kinds cannot be compared directly. The closing DELETE
    // spares reset codes whose used_at is still NULL.
    db.exec(`
      -- Login keys end after a while without use.
      ALTER TABLE sessions ADD COLUMN last_used_at TEXT;
      UPDATE sessions SET last_used_at = created_at;

      -- Allowances of the backend's budgets (wrong reset codes, codes sent): one window per scope and key.
      CREATE TABLE limit_windows (
        scope       TEXT NOT NULL,
        key         TEXT NOT NULL,
        ends_at     INTEGER NOT NULL,
        used        INTEGER NOT NULL,
        PRIMARY KEY (scope, key)
      ) WITHOUT ROWID;
      CREATE INDEX limit_windows_ends ON limit_windows(ends_at);

      -- Sign-in proofs of the stand-in that have been used: each one signs in once.
      CREATE TABLE used_proofs (
        id         TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX used_proofs_expires ON used_proofs(expires_at);

      -- A provider account proven at sign-in that no reader owns yet, keyed by a digest of the
      -- provider's access token, which the sign-up form hands back.
      CREATE TABLE signup_grants (
        token_hash       TEXT PRIMARY KEY,
        provider         TEXT NOT NULL CHECK (provider IN ('fb', 'google')),
        provider_user_id TEXT NOT NULL,
        expires_at       INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX signup_grants_expires ON signup_grants(expires_at);

      -- Only the newest reset code of a reader counts; the ones it replaced are of no use.
      DELETE FROM codes WHERE purpose = 'reset' AND used_at IS NOT NULL;
    `)
  },
  (db) => {
    // A NOT NULL column can only be added with a default, hence 0 and ''. The UPDATE has no WHERE:
    // every edition present when this step runs becomes a sample, and a folder "a" gives the cover
    // "a/cover.svg". Editions inserted later keep the defaults unless they set both columns, so
    // running this again would wrongly turn them into samples.
    db.exec(`
      -- Sample editions live in the shared samples folder, published ones in the files folder.
      ALTER TABLE editions ADD COLUMN sample INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE editions ADD COLUMN cover_file TEXT NOT NULL DEFAULT '';
      UPDATE editions SET sample = 1, cover_file = folder || '/cover.svg';
    `)
  },
]

/** Brings a database up to the newest schema, each step in a transaction of its own. */
export function migrate(db: Db): void {
  // A new database reports 0, so it goes through every step.
  const applied = db.pragma('user_version', { simple: true }) as number
  // The stored count is also the index of the next step: with 1 stored, the steps at index 1 and 2
  // run and the count ends at 3. A count at or above the list's length runs nothing.
  for (let step = applied; step < migrations.length; step += 1) {
    // transaction() only wraps the function; the trailing () runs it. When a step throws, its
    // changes are rolled back and the error leaves migrate, while the steps before it stay
    // committed.
    db.transaction(() => {
      migrations[step](db)
      db.pragma(`user_version = ${step + 1}`)
    })()
  }
}

/** Opens (creating when needed) and migrates the database at `file`, or an in-memory one for ":memory:". */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not its missing folders; with recursive set, folders that
  // already exist are no error.
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') {
    // In WAL mode readers can go on while one connection writes. An in-memory database has no log
    // file, so it skips this.
    db.pragma('journal_mode = WAL')
    // Waits up to 5 seconds for another connection's lock before a statement fails as busy.
    db.pragma('busy_timeout = 5000')
  }
  db.pragma('foreign_keys = ON')
  migrate(db)
  return db
}

/**
 * Keyed by handle, since a statement works only on the connection that prepared it. The weak key
 * lets a discarded handle and its statements be garbage-collected together.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement for `sql`, prepared once per database: preparing costs more than running. */
export function statement(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db)
  if (!cache) {
    cache = new Map()
    statements.set(db, cache)
  }
  // The exact text is the key, so a difference in spacing makes another entry. Nothing is ever
  // evicted: pass changing values as bound parameters, because writing them into the text would
  // add an entry for each value.
  let prepared = cache.get(sql)
  if (!prepared) {
    // Preparing throws on bad SQL or a missing table, before anything is stored, so a later call
    // tries again.
    prepared = db.prepare(sql)
    cache.set(sql, prepared)
  }
  // Callers using the same text share one Statement object. Modes set on it, such as pluck() or
  // raw(), and parameters fixed with bind() stay in force for the next caller.
  return prepared
}
