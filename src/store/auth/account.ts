import axios from 'axios'
import { Cookies } from 'quasar'
import type { ActionContext, ActionTree, Store } from 'vuex'
import { getBridge } from 'src/bridge'
import { t } from 'src/i18n'
import { takeReturnAddress } from 'src/services/afterLogin'
import { setBearer } from 'src/services/backend'
import { mergeIdentity } from 'src/services/identity'
import { debugDetail, toastsOf } from 'src/services/notify'
import { isEmptyValue, isRecord, isTruthyFlag } from 'src/services/parse'
import { emptyKey } from 'src/services/storage'
import type { Envelope, HttpReply } from 'src/services/types'
import type { Body } from '../facades'
import type { AuthMutations, CommitOf } from '../access'
import type { RootState } from '../types'
import type { AuthState } from './state'

/** An action's context, its commits keyed on the module's mutations. */
export type AuthContext = Omit<ActionContext<AuthState, RootState>, 'commit'> & {
  commit: CommitOf<AuthMutations>
}
type AuthStore = Store<RootState>

export const TOKEN_COOKIE = 'authorization_token'

/** The keys that hold the signed-in reader and the linked providers; logout empties them all. */
export const SIGN_IN_KEYS = ['user', 'fb', 'fb_id', 'google', 'google_id'] as const

/** How long a remembered bearer token stays, in days. */
const REMEMBER_DAYS = 365

const noop = () => undefined

/** A token as a query value: encoded, so it cannot add parameters or change the path. */
export function tokenQuery(token: unknown): string {
  return '?token=' + encodeURIComponent(String(token ?? ''))
}

/**
 * A transport failure as failure toasts show it: what went wrong and the reply, without the
 * request's configuration, which carries the bearer token.
 */
export function failureSummary(error: unknown): unknown {
  if (axios.isAxiosError(error)) {
    const reply = error.response
    return {
      message: error.message,
      code: error.code ?? null,
      ...(reply ? { status: reply.status, data: reply.data ?? null } : {}),
    }
  }
  return error instanceof Error ? error.message : error
}

function cookieOptions(expires?: number) {
  const secure = typeof window !== 'undefined' && window.location.protocol === 'https:'
  return { path: '/', sameSite: 'Strict' as const, secure, ...(expires ? { expires } : {}) }
}

function post<M = unknown>(
  store: AuthStore,
  path: string,
  body: Body,
  auth: AuthState,
): Promise<HttpReply<M>> {
  return store.$backend.post<Envelope<M>>(path, mergeIdentity(auth, body))
}

/** Whether a login reply signs the reader in: an envelope without refusal that carries the record. */
function acceptedLogin(body: unknown): body is Envelope<Record<string, unknown>> {
  return isRecord(body) && !isTruthyFlag(body.error) && isRecord(body.message)
}

export const accountActions = {
  register(this: AuthStore, { state }: AuthContext, form: Body) {
    return post(this, '/auth/register', form, state)
  },

  async login(this: AuthStore, { state, commit }: AuthContext, credentials: Body): Promise<void> {
    mergeIdentity(state, credentials)
    const failText = t('label.errorLogin')
    const reply = await this.$backend.post<Envelope>('/auth/login', credentials)
    const body: unknown = reply.data
    if (!acceptedLogin(body)) {
      const detail = debugDetail(state.debug, isRecord(body) ? body.errormessage : undefined)
      toastsOf('login').fail(failText + ' ' + detail, 'top')
      return Promise.reject()
    }
    const user = body.message as Record<string, unknown>
    commit('setUser', user)
    // A reply without its own token still has the reader's login key in the record.
    const token = isEmptyValue(body.rand_auth) ? user.rand_auth : body.rand_auth
    if (!isEmptyValue(token)) setBearer(this.$backend, token)
    // A screen that asked for the login (the archive search, an article) is shown again.
    this.$router.push(takeReturnAddress() ?? '/home').catch(noop)
  },

  setToken(
    this: AuthStore,
    _ctx: AuthContext,
    { token, rememberMe }: { token: string; rememberMe?: boolean },
  ) {
    setBearer(this.$backend, token)
    Cookies.set(TOKEN_COOKIE, token, cookieOptions(rememberMe ? REMEMBER_DAYS : undefined))
  },

  async fetch(this: AuthStore, { commit }: AuthContext): Promise<void> {
    const token: unknown = Cookies.get(TOKEN_COOKIE)
    if (isEmptyValue(token)) return
    setBearer(this.$backend, token)
    const reply = await this.$backend.get<Envelope>('/auth/user')
    const body: unknown = reply.data
    // A reply without a record leaves the signed-in reader as they were.
    if (isRecord(body) && isRecord(body.data)) commit('setUser', body.data)
  },

  logout({ commit }: AuthContext): void {
    Cookies.remove(TOKEN_COOKIE, { path: '/' })
    for (const mutation of ['setUser', 'setFb', 'setTokenFb', 'setGoogle', 'setTokenGoogle'] as const)
      commit(mutation, null)
    for (const key of SIGN_IN_KEYS) emptyKey(key)
    getBridge().reload()
  },

  verify(this: AuthStore, _ctx: AuthContext, token: string) {
    return this.$backend.get<Envelope>('/auth/verify' + tokenQuery(token))
  },

  passwordForgot(this: AuthStore, { state }: AuthContext, form: Body) {
    return post(this, '/auth/password/forgot', form, state)
  },

  passwordReset2(this: AuthStore, { state }: AuthContext, form: Body) {
    return post(this, '/auth/password/reset', form, state)
  },

  passwordReset(this: AuthStore, { state }: AuthContext, { token, data }: { token: string; data: Body }) {
    return post(this, '/auth/password/reset' + tokenQuery(token), data ?? {}, state)
  },
} satisfies ActionTree<AuthState, RootState>
