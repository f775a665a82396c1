/**
 * What the backend sends, written with the loose forms it is allowed to use. Members that the app
 * only carries along are typed `unknown`; the parsers in ./parse.ts read the loose forms.
 */
import type { AxiosError, AxiosResponse } from 'axios'

/** A flag as the backend writes it: a boolean, 1/0, or the same as text. */
export type LooseFlag = boolean | 0 | 1 | string | null | undefined

/** The reply shape of every request. */
export interface Envelope<M = unknown> {
  error?: LooseFlag
  errormessage?: unknown
  message?: M
  /** Beside `message` in the login reply: the token for the bearer header. */
  rand_auth?: string
  /** In the register and password replies: the text of the success dialog. */
  msgDialog?: string
  /** The user record ("/auth/user") or the pairing outcome ("/auth/pairsosmed"). */
  data?: unknown
  [member: string]: unknown
}

/** The HTTP reply an action resolves with: the status and the parsed envelope. */
export type HttpReply<M = unknown> = AxiosResponse<Envelope<M>>

/** What an action rejects with: the failed request, with the reply attached when the server answered. */
export type TransportError = AxiosError<Envelope>

export interface EditionRecord {
  id: string | number
  /** The cover picture's address in the grid; not a text means no cover. */
  cover?: unknown
  cover_filename?: unknown
  'cover_filename-thumb'?: unknown
  cover_url?: unknown
  'cover_url-thumb'?: unknown
  created_at?: unknown
  deleted_at?: unknown
  edisi?: string
  editor_pick?: unknown
  file_url?: unknown
  filename?: unknown
  folder?: unknown
  is_multipage?: unknown
  is_publish?: unknown
  publish_date?: unknown
  status?: unknown
  tgl_edisi?: string
  updated_at?: unknown
  /** The cover picture of the edition detail. */
  imgcover?: string
  [member: string]: unknown
}

export interface BannerRecord {
  href?: string
  img?: string
  [member: string]: unknown
}

export interface SettingRecord {
  banner?: BannerRecord[]
  title_home?: string
  img_spals_screen?: string
  /** Milliseconds, as a number or numeric text. */
  timer_spals_screen?: number | string
  bg_spals_screen?: string
  /** The lock-screen switch: a JSON value or its text. */
  forceLock?: unknown
  forceLockMsg?: string
  version?: unknown
  versionMsg?: string
  desc_subscribe?: string
  page_bantuan?: string
  page_systeminfo?: string
  [member: string]: unknown
}

export interface ContentPageRecord {
  menu_title?: string
  menu_icon?: string
  menu_color?: string
  /** A true value: shown to signed-in readers only. */
  type?: unknown
  name?: string
  content?: string
  [member: string]: unknown
}

/** Content page records by position (a list) or by key (an object). */
export type ContentPageList = ContentPageRecord[] | Record<string, ContentPageRecord>

export interface PollRecord {
  id: string | number
  title?: string
  img_pic?: string
  /** The question, as HTML. */
  pertanyaan?: string
  /** "multiplechoice", or anything else for a free-text answer. */
  type?: string
  /** The choices: a list (keys are positions) or a map from key to label. */
  pilihan?: unknown[] | Record<string, unknown>
  [member: string]: unknown
}

export interface PollingPayload {
  polling?: PollRecord[]
  /** Poll id → the reader's earlier answer. */
  answer?: Record<string, unknown>
}

/** One page of an edition. */
export interface PageRecord {
  /** The address of the page's PDF file. */
  id: string
  /** The address of its thumbnail. */
  file?: string
  /** A picture of the page, shown at once while its PDF loads; backends without it send none. */
  preview?: string
  /**
   * When `id` is a reading copy (the page's pictures at about screen resolution): the page's full
   * PDF, fetched only when the reader zooms in past what the copy holds. Backends without copies
   * send none.
   */
  full?: string
  /** Set by the page reader; false hides the page's viewer. */
  show?: boolean
  [member: string]: unknown
}

export interface PackageRecord {
  id: string | number
  label?: string
  [member: string]: unknown
}

/** The user record as the backend returns it. */
export interface UserRecord {
  id?: unknown
  rand_auth?: unknown
  email?: unknown
  username?: unknown
  fullname?: unknown
  /** 1 "Umum" or 2 "Mahasiswa", as a number or text. */
  user_type?: unknown
  kampus_id?: unknown
  nim?: unknown
  is_premium?: unknown
  premium_exp?: unknown
  imei?: unknown
  status?: unknown
  acc_fb?: unknown
  userId_fb?: unknown
  acc_google?: unknown
  userId_google?: unknown
  created_at?: unknown
  updated_at?: unknown
  deleted_at?: unknown
  password?: unknown
  [member: string]: unknown
}

/** The `message` of the "/datahome" reply. */
export interface HomePayload {
  cover?: EditionRecord[]
  /** "add" when `cover` continues the list already held. */
  action?: string
  setting?: SettingRecord
  paket?: PackageRecord[]
  banned?: unknown
  bannedMsg?: string
  debug?: unknown
  img?: { header?: string; avatar?: string }
  usr?: UserRecord | null
  content?: { content?: ContentPageList; [member: string]: unknown }
  polling?: PollingPayload
}

/** The `message` of the "/editorpick" and "/homeedisi" replies. */
export type ListMessage = Pick<HomePayload, 'cover' | 'action' | 'setting' | 'paket'>

/** The `message` of the "/pdfdetail" reply. */
export interface PdfDetailMessage {
  img?: string[]
  pdf?: PageRecord[]
}

export interface PaymentRecord {
  order_id?: unknown
  created_at?: string
  paket?: unknown
  status?: unknown
  note?: unknown
  [member: string]: unknown
}

/** One row of the letters list. */
export interface LetterRecord {
  id: string | number
  ticket_code?: unknown
  subject?: unknown
  kategori?: unknown
  created_at?: string
  status?: unknown
  /** Non-empty: the record is an editor's reply, shown as the row's heading. */
  replay_admin?: unknown
  [member: string]: unknown
}

/** The `message` of "/getticketmsg": one opened letter. */
export interface LetterMessageRecord {
  id?: unknown
  admin_name?: unknown
  subject?: unknown
  kategori?: unknown
  message?: unknown
  attachments_file?: unknown
  ticket_code?: unknown
  user_by?: unknown
  replay_admin?: unknown
  [member: string]: unknown
}
