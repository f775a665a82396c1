import type { ActionContext, ActionTree, Store } from 'vuex'
import { mergeIdentity } from 'src/services/identity'
import { postMultipart } from 'src/services/multipart'
import { isRecord } from 'src/services/parse'
import { emptyKey, writeText } from 'src/services/storage'
import type {
  Envelope,
  HomePayload,
  HttpReply,
  LetterMessageRecord,
  LetterRecord,
  ListMessage,
  PackageRecord,
  PaymentRecord,
  PdfDetailMessage,
  SettingRecord,
  UserRecord,
} from 'src/services/types'
import { commitAuth, type CommitOf, type ContentMutations } from '../access'
import type { Body } from '../facades'
import type { RootState } from '../types'
import { homeBody, takeFirstList } from './firstList'
import type { ContentState } from './state'

/** How long the splash stays when the backend names no usable duration, in milliseconds. */
export const DEFAULT_SPLASH_MS = 3000

/**
 * The splash duration to store, as decimal text: the integer that the backend's value begins
 * with (leading blanks skipped), or the default when that is missing, not a number or 300 and less.
 */
export function splashDuration(value: unknown): string {
  const ms = value ? Number.parseInt(String(value), 10) : DEFAULT_SPLASH_MS
  return String(Number.isNaN(ms) || ms <= 300 ? DEFAULT_SPLASH_MS : ms)
}

/**
 * A picture address or style name for the main layout's next start. Anything but a text or a
 * number empties the key, so the layout falls back to its built-in picture instead of showing a
 * broken one.
 */
export function storeSettingText(key: string, value: unknown): void {
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
    writeText(key, value)
  else emptyKey(key)
}

/** The envelope's `message`; a body that is no envelope (proxy page, bare list, null) carries none. */
export function messageOf(reply: HttpReply<unknown> | undefined): unknown {
  const body: unknown = reply?.data
  return isRecord(body) ? body.message : undefined
}

/** The caller's body with the identity fields of the moment merged in; no body counts as an empty one. */
function withIdentity(rootState: RootState, body: unknown): Body {
  return mergeIdentity(rootState.auth, isRecord(body) ? body : {})
}

type HomeStep = [name: string, run: (payload: Record<string, unknown>) => void]

/**
 * What a home reply spreads beyond the list rule, one step at a time: a step that cannot use the
 * payload is written to the console and the next one still runs.
 */
function homeSteps(commit: CommitOf<ContentMutations>, root: Store<RootState>): HomeStep[] {
  const setting = (payload: Record<string, unknown>) => payload.setting as SettingRecord
  return [
    ['splash image', (p) => storeSettingText('spalsScreen', setting(p).img_spals_screen)],
    ['splash duration', (p) => writeText('spalsScreenTimer', splashDuration(setting(p).timer_spals_screen))],
    ['splash background', (p) => storeSettingText('spalsScreenBg', setting(p).bg_spals_screen)],
    [
      'banned',
      (p) => {
        commit('setBanned', p.banned)
        commit('setBannedMsg', p.bannedMsg)
      },
    ],
    ['debug', (p) => commitAuth(root, 'setDebug', p.debug)],
    [
      'images',
      (p) => {
        if (p.img === undefined) return
        if (!isRecord(p.img)) throw new TypeError('img is not an object')
        storeSettingText('headerImage', p.img.header)
        storeSettingText('avatarImage', p.img.avatar)
      },
    ],
    ['user', (p) => commitAuth(root, 'setUser1', p.usr as UserRecord | null | undefined)],
    ['content pages', (p) => commit('setContent', p.content)],
  ]
}

function runHomeSteps(commit: CommitOf<ContentMutations>, root: Store<RootState>, message: unknown): void {
  for (const [name, run] of homeSteps(commit, root)) {
    try {
      if (!isRecord(message)) throw new TypeError('the reply carries no home payload')
      run(message)
    } catch (error) {
      console.log(`home payload: step "${name}" skipped:`, error instanceof Error ? error.message : error)
    }
  }
}

/** An action's context, its commits keyed on the module's mutations. */
type ContentContext = Omit<ActionContext<ContentState, RootState>, 'commit'> & {
  commit: CommitOf<ContentMutations>
}

/** A JSON post through the backend client, the identity fields merged into the caller's body. */
function post<M>(
  store: Store<RootState>,
  rootState: RootState,
  path: string,
  body: unknown,
): Promise<HttpReply<M>> {
  return store.$backend.post<Envelope<M>>(path, withIdentity(rootState, body))
}

export const actions = {
  async home({ commit, rootState }: ContentContext, body?: Body) {
    // The run's first latest-editions request may be on its way since start-up.
    const early = takeFirstList(this, homeBody(rootState, body))
    const reply = await (early ?? post<HomePayload>(this, rootState, '/datahome', body))
    const message = messageOf(reply)
    commit('setCover', message)
    runHomeSteps(commit, this, message)
    return reply
  },

  async editorpick({ commit, rootState }: ContentContext, body?: Body) {
    const reply = await post<ListMessage>(this, rootState, '/editorpick', body)
    commit('setCover', messageOf(reply))
    return reply
  },

  async homeedisi({ commit, rootState }: ContentContext, body?: Body) {
    const reply = await post<ListMessage>(this, rootState, '/homeedisi', body)
    commit('setCover', messageOf(reply))
    return reply
  },

  pdfdetail({ rootState }: ContentContext, body?: Body) {
    return post<PdfDetailMessage>(this, rootState, '/pdfdetail', body)
  },

  searcharchive({ rootState }: ContentContext, body?: Body) {
    return post(this, rootState, '/searcharchive', body)
  },

  articles({ rootState }: ContentContext, body?: Body) {
    return post(this, rootState, '/articles', body)
  },

  article({ rootState }: ContentContext, body?: Body) {
    return post(this, rootState, '/article', body)
  },

  getfield({ rootState }: ContentContext, body?: Body) {
    return post(this, rootState, '/getfield', body)
  },

  historyPayment({ rootState }: ContentContext, body?: Body) {
    return post<PaymentRecord[]>(this, rootState, '/historypayment', body)
  },

  getTicket({ rootState }: ContentContext, body?: Body) {
    return post<LetterRecord[]>(this, rootState, '/getticket', body)
  },

  getTicketMsg({ rootState }: ContentContext, body?: Body) {
    return post<LetterMessageRecord>(this, rootState, '/getticketmsg', body)
  },

  postTicket({ state, rootState }: ContentContext, form?: Body) {
    return postMultipart<LetterRecord | LetterRecord[]>(
      state.weburl,
      '/postticket',
      withIdentity(rootState, form),
    )
  },

  postPorting({ state, rootState }: ContentContext, form?: Body) {
    return postMultipart(state.weburl, '/postporting', withIdentity(rootState, form))
  },

  async toPayment(
    { commit }: ContentContext,
    choice?: { userSubscribe: unknown; paketSubscribe: PackageRecord },
  ) {
    commit('toPayment', choice)
  },
} satisfies ActionTree<ContentState, RootState>
