import type { MutationTree } from 'vuex'
import { isEmptyValue, isRecord, parseJsonValue, recordsOf } from 'src/services/parse'
import type {
  BannerRecord,
  ContentPageRecord,
  EditionRecord,
  PackageRecord,
  PageRecord,
  SettingRecord,
} from 'src/services/types'
import type { ContentState } from './state'

const EDITION_FIELDS = [
  'cover',
  'cover_filename',
  'cover_filename-thumb',
  'cover_url',
  'cover_url-thumb',
  'created_at',
  'deleted_at',
  'edisi',
  'editor_pick',
  'file_url',
  'filename',
  'folder',
  'id',
  'is_multipage',
  'is_publish',
  'publish_date',
  'status',
  'tgl_edisi',
  'updated_at',
] as const

/** The edition record shown while none is chosen: every field a single blank. */
export function placeholderEdition(): EditionRecord {
  return Object.fromEntries(EDITION_FIELDS.map((field) => [field, ' '])) as EditionRecord
}

/** A list reply without a setting record: the list rule stops after replacing `cover`. */
export class ListReplyError extends Error {
  constructor() {
    super('list reply without a setting record')
    this.name = 'ListReplyError'
  }
}

export const mutations = {
  /**
   * The list rule. Lists keep their kind whatever arrives: a member that is not a list counts as
   * an empty one, and elements that are not records are dropped so no screen meets a null edition.
   */
  setCover(state, message?: unknown) {
    if (isEmptyValue(message)) {
      state.cover = []
      state.banner = []
      state.paket = []
      state.setting = {}
      return
    }
    const reply = isRecord(message) ? message : {}
    const cover = recordsOf<EditionRecord>(reply.cover)
    state.cover = reply.action === 'add' ? [...(state.cover ?? []), ...cover] : cover
    if (!isRecord(reply.setting)) {
      delete state.setting
      throw new ListReplyError()
    }
    const setting = reply.setting as SettingRecord
    state.setting = setting
    state.banner = recordsOf<BannerRecord>(setting.banner)
    state.paket = recordsOf<PackageRecord>(reply.paket)
  },

  /** Throws for an absent value or a text that is no JSON; the state then keeps its value. */
  setBanned(state, value: unknown) {
    state.banned = parseJsonValue(value)
  },

  setBannedMsg(state, text: unknown) {
    if (typeof text !== 'string' && typeof text !== 'number') throw new TypeError('bannedMsg is not a text')
    state.bannedMsg = String(text)
  },

  /**
   * The drawer and the content screen address pages by position or key, so the page list is kept
   * only as a list or an object of records; anything else there counts as no pages.
   */
  setContent(state, content: unknown) {
    if (!isRecord(content)) throw new TypeError('content is not an object')
    const { content: pages, ...rest } = content
    if (Array.isArray(pages)) state.content = { ...rest, content: recordsOf<ContentPageRecord>(pages) }
    else if (isRecord(pages))
      state.content = {
        ...rest,
        content: Object.fromEntries(Object.entries(pages).filter(([, page]) => isRecord(page))) as Record<
          string,
          ContentPageRecord
        >,
      }
    else state.content = rest
  },

  setDataCover(state, record?: EditionRecord) {
    state.pdfview = isRecord(record) ? record : placeholderEdition()
  },

  setUrlPdf(state, pages: PageRecord[]) {
    state.urlpdf = recordsOf<PageRecord>(pages)
  },

  toPayment(state, choice?: { userSubscribe?: unknown; paketSubscribe?: PackageRecord }) {
    if (!isRecord(choice)) {
      state.userSubscribe = {}
      state.paketSubscribe = {}
      return
    }
    state.userSubscribe = choice.userSubscribe
    state.paketSubscribe = choice.paketSubscribe
  },
} satisfies MutationTree<ContentState>
