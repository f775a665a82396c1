import type { ColumnType, Generated, Selectable } from 'kysely'

/**
 * The tables as the queries see them, declared once for both database kinds. Times are texts
 * "YYYY-MM-DD HH:MM:SS" in UTC (as SQLite writes them), so replies read the same on either database;
 * flags are integers 0 and 1. `Generated` marks a column the database fills when an insert leaves it out.
 */

/** A time column the database fills with the current time when an insert leaves it out. */
type Stamp = ColumnType<string, string | undefined, string>

export interface ReadersTable {
  id: Generated<number>
  email: string
  username: string
  fullname: string
  password_hash: string | null
  user_type: Generated<number>
  kampus_id: number | null
  nim: Generated<string>
  is_premium: Generated<number>
  premium_exp: string | null
  imei: string | null
  status: Generated<number>
  banned: Generated<number>
  created_at: Stamp
  updated_at: Stamp
  deleted_at: string | null
}

/** One row per login; only a digest of the login key is kept. */
export interface SessionsTable {
  token_hash: string
  reader_id: number
  created_at: Stamp
  /** When the key was last used (written at most hourly); a key unused for the session lifetime has ended. */
  last_used_at: string | null
}

export interface CampusesTable {
  id: Generated<number>
  name: string
}

export interface EditionsTable {
  id: Generated<number>
  edisi: string
  tgl_edisi: string
  folder: string
  editor_pick: Generated<number>
  is_publish: Generated<number>
  status: Generated<number>
  publish_date: string
  created_at: Stamp
  updated_at: Stamp
  deleted_at: string | null
  /** 1 for a generated sample (files in the samples folder), 0 for a published edition (the files folder). */
  sample: Generated<number>
  /** The cover's path inside the edition's file store. */
  cover_file: Generated<string>
}

export interface PagesTable {
  id: Generated<number>
  edition_id: number
  page_no: number
  pdf_file: string
  thumb_file: string
  /** The page drawn at a phone screen's width, shown while its PDF loads; null for older pages. */
  preview_file: ColumnType<string | null, string | null | undefined, string | null>
  /** The page's reading copy (its pictures at screen resolution), beside its PDF; none for light pages. */
  copy_file: ColumnType<string | null, string | null | undefined, string | null>
}

/** A page's printed text as publishing read it; `has_text` 0 for a page with none (a scanned page). */
export interface PageTextsTable {
  edition_id: number
  page_no: number
  has_text: number
  content: string
}

/** An article found in an edition's text: its pages, headline, paragraphs and boxes on the pages. */
export interface ArticlesTable {
  id: Generated<number>
  edition_id: number
  /** Its place in the edition's reading order, from 0. */
  position: number
  first_page: number
  /** The pages it stands on, a JSON list of numbers. */
  pages: string
  headline: string
  /** Its paragraphs, a JSON list of texts. */
  paragraphs: string
  /** Its boxes, a JSON list of `{ page, x, y, w, h }` (fractions of the page, origin top left). */
  boxes: string
}

/**
 * What archive search looks through: each article's part on a page, and the text of a page outside
 * its articles. `folded_*` are the texts folded for comparing (data/search-words.ts); the index over
 * them is SQLite's FTS5 table `search_fts`, or PostgreSQL's `terms` tsvector.
 */
export interface SearchDocsTable {
  /** Numbered by the edition's date: `searchDocId` of data/articles.ts. */
  id: number
  edition_id: number
  edition_date: string
  page_no: number
  article_id: number | null
  headline: string | null
  content: string
  folded_headline: string
  folded_content: string
}

export interface BannersTable {
  id: Generated<number>
  img: string
  href: string
  position: Generated<number>
}

/** Values are JSON, so that numbers and flags keep their kind. */
export interface SettingsTable {
  key: string
  value: string | null
}

export interface ContentPagesTable {
  id: Generated<number>
  position: Generated<number>
  menu_title: string
  menu_icon: Generated<string>
  menu_color: Generated<string>
  type: Generated<number>
  name: string
  content: Generated<string>
}

export interface PackagesTable {
  id: Generated<number>
  label: string
  price: number
  period_days: number
  position: Generated<number>
}

export interface PaymentsTable {
  id: Generated<number>
  reader_id: number
  package_id: number | null
  order_id: string
  paket: string
  amount: Generated<number>
  status: string
  note: Generated<string>
  created_at: Stamp
}

/** A letter is a thread: the reader's first message and everything written in it since. */
export interface LettersTable {
  id: Generated<number>
  reader_id: number
  ticket_code: string
  subject: Generated<string>
  kategori: Generated<string>
  status: Generated<number>
  created_at: Stamp
  updated_at: Stamp
  /** The newest message the editors have read; the reader's newer ones are unread in the console. */
  editors_seen: Generated<number>
}

/** `admin_name` is set on an editor's message, empty on the reader's own. */
export interface LetterMessagesTable {
  id: Generated<number>
  letter_id: number
  reader_id: number | null
  admin_name: Generated<string>
  replay_from: number | null
  message: Generated<string>
  status: Generated<number>
  created_at: Stamp
  /** The reader who owns the thread, copied from the letter so that a reader's messages list from one index. */
  owner_id: number
}

export interface LetterPicturesTable {
  id: Generated<number>
  message_id: number
  file: string
  media_type: string
  position: Generated<number>
}

export interface PollsTable {
  id: Generated<number>
  title: string
  img_pic: Generated<string>
  pertanyaan: string
  type: string
  /** The choices as JSON: a list, or a map of keys to labels. */
  pilihan: Generated<string>
  position: Generated<number>
  active: Generated<number>
}

export interface PollAnswersTable {
  id: Generated<number>
  poll_id: number
  reader_id: number
  jawaban_multiplechoice: Generated<string>
  jawaban_esai: Generated<string>
  created_at: Stamp
}

export interface SocialLinksTable {
  id: Generated<number>
  reader_id: number
  provider: 'fb' | 'google'
  provider_user_id: string
  created_at: Stamp
}

/** E-mail codes (verification, password reset); only a digest is kept, the code itself is in the mail. */
export interface CodesTable {
  id: Generated<number>
  reader_id: number
  purpose: 'verify' | 'reset'
  code_hash: string
  attempts: Generated<number>
  expires_at: string
  used_at: string | null
  created_at: Stamp
}

export interface OutboxTable {
  id: Generated<number>
  to_addr: string
  subject: string
  body: string
  code: string | null
  created_at: Stamp
}

/** Analytics hits as received (every Measurement Protocol parameter, as JSON), kept for a while. */
export interface HitsTable {
  id: Generated<number>
  params: string
  received_at: Stamp
}

/**
 * The hits of one day summed up by what the stats page shows: `kind` "pageview" counts views of
 * `label` (the page's address), "banner" counts taps on banner `label` at `position`.
 */
export interface HitDaysTable {
  day: string
  kind: string
  label: string
  position: string
  hits: number
}

/** Every device that sent a hit, with the last day it did, for the stats page's device count. */
export interface HitClientsTable {
  cid: string
  last_day: string
}

/** Allowances of the backend's budgets (wrong reset codes, codes sent): one window per scope and key. */
export interface LimitWindowsTable {
  scope: string
  key: string
  /** Milliseconds since 1970. */
  ends_at: number
  used: number
}

/** Sign-in proofs of the stand-in that have been used: each one signs in once. */
export interface UsedProofsTable {
  id: string
  /** Seconds since 1970. */
  expires_at: number
}

/** A provider account proven at sign-in that no reader owns yet, keyed by a digest of the provider's token. */
/** An order the payment page issued, until it is paid or runs out. */
export interface OrdersTable {
  order_id: string
  reader_id: number
  package_id: number
  /** Milliseconds since 1970. */
  expires_at: number
}

export interface SignupGrantsTable {
  token_hash: string
  provider: 'fb' | 'google'
  provider_user_id: string
  /** Milliseconds since 1970. */
  expires_at: number
}

/**
 * One row of counters, raised by triggers whenever a table that replies are built from changes, so
 * that every backend on the database knows when its caches went stale.
 */
export interface ChangeCountersTable {
  id: number
  content: number
  readers: number
}

/** An editor of the newsroom, who signs in to the console at /admin. */
export interface EditorsTable {
  id: Generated<number>
  email: string
  name: string
  password_hash: string
  created_at: Stamp
  updated_at: Stamp
}

/** One row per console sign-in; only a digest of the cookie's token is kept. */
export interface EditorSessionsTable {
  token_hash: string
  editor_id: number
  /** Milliseconds since 1970. */
  created_at: number
  /** Milliseconds since 1970, written at most once a minute. */
  last_used_at: number
}

/**
 * An edition folder of the files folder that a new publish of its date replaced: readers who opened the
 * edition before still fetch its pages, so it is removed only once the grace period has passed.
 */
export interface ReplacedFoldersTable {
  /** The folder inside the files folder, as the edition named it. */
  folder: string
  /** Milliseconds since 1970. */
  replaced_at: number
  /** Milliseconds since 1970: until then one backend is removing it, and the others leave it alone. */
  claimed_until: number | null
}

export interface Database {
  readers: ReadersTable
  sessions: SessionsTable
  campuses: CampusesTable
  editions: EditionsTable
  pages: PagesTable
  page_texts: PageTextsTable
  articles: ArticlesTable
  search_docs: SearchDocsTable
  banners: BannersTable
  settings: SettingsTable
  content_pages: ContentPagesTable
  packages: PackagesTable
  payments: PaymentsTable
  letters: LettersTable
  letter_messages: LetterMessagesTable
  letter_pictures: LetterPicturesTable
  polls: PollsTable
  poll_answers: PollAnswersTable
  social_links: SocialLinksTable
  codes: CodesTable
  outbox: OutboxTable
  hits: HitsTable
  hit_days: HitDaysTable
  hit_clients: HitClientsTable
  change_counters: ChangeCountersTable
  limit_windows: LimitWindowsTable
  used_proofs: UsedProofsTable
  signup_grants: SignupGrantsTable
  editors: EditorsTable
  editor_sessions: EditorSessionsTable
  orders: OrdersTable
  replaced_folders: ReplacedFoldersTable
}

export type ReaderRow = Selectable<ReadersTable>
export type EditorRow = Selectable<EditorsTable>
export type EditionRow = Selectable<EditionsTable>
export type PackageRow = Pick<Selectable<PackagesTable>, 'id' | 'label' | 'price' | 'period_days'>
export type PaymentRow = Selectable<PaymentsTable>
export type PollRow = Pick<
  Selectable<PollsTable>,
  'id' | 'title' | 'img_pic' | 'pertanyaan' | 'type' | 'pilihan'
>
