import type { MutationTree } from 'vuex'
import { isEmptyValue, isRecord } from 'src/services/parse'
import { readJson, writeJson } from 'src/services/storage'
import type { UserRecord } from 'src/services/types'
import type { AuthState, PreRegistration } from './state'

/** The fields of the user record kept in memory, as the backend sends them. */
export const USER_FIELDS = [
  'id',
  'rand_auth',
  'email',
  'username',
  'fullname',
  'user_type',
  'kampus_id',
  'nim',
  'is_premium',
  'premium_exp',
  'imei',
  'status',
  'acc_fb',
  'userId_fb',
  'acc_google',
  'userId_google',
  'created_at',
  'updated_at',
  'deleted_at',
  'password',
] as const

/** The fields every home reply refreshes; the id, the registration tokens and the stamps stay. */
export const REFRESHED_FIELDS = [
  'email',
  'fullname',
  'imei',
  'is_premium',
  'kampus_id',
  'nim',
  'premium_exp',
  'rand_auth',
  'status',
  'updated_at',
  'userId_fb',
  'userId_google',
  'user_type',
  'username',
] as const

const valueOf = (record: Record<string, unknown>, field: string): unknown => record[field] ?? null

export const authMutations = {
  setSplashScreenFlag(state, flag: boolean) {
    state.SplashScreenFlag = flag
  },

  setDebug(state, flag: unknown) {
    state.debug = flag
  },

  /**
   * Signs a reader in. Memory keeps the known fields; the stored copy keeps everything the
   * backend sent except the password, so nothing secret reaches local storage.
   */
  setUser(state, record?: UserRecord | null) {
    if (!isRecord(record)) {
      state.user = null
      return
    }
    state.user = Object.fromEntries(USER_FIELDS.map((field) => [field, valueOf(record, field)])) as UserRecord
    const { password: _password, ...stored } = record
    writeJson('user', stored)
  },

  /**
   * The refresh by every home reply: memory only, so the stored copy keeps the last sign-in and
   * the next start restores it. An empty `usr` signs the reader out for this run; a reply that
   * names a user while nobody is signed in, or a `usr` that is no record, changes nothing.
   */
  setUser1(state, record?: UserRecord | null) {
    if (isEmptyValue(record)) {
      state.user = null
      return
    }
    if (!isRecord(record) || !isRecord(state.user)) return
    const user = state.user
    for (const field of REFRESHED_FIELDS) user[field] = valueOf(record, field)
  },

  /** Restores the reader of the last sign-in; a stored copy that is no record counts as nobody. */
  setUserFromLocal(state) {
    if (isRecord(state.user)) return
    const stored = readJson('user')
    if (isRecord(stored)) state.user = stored as UserRecord
  },

  setTokenFb(state, token: unknown) {
    state.fbToken = token
  },

  setFb(state, profile: unknown) {
    state.setFb = profile
  },

  setTokenGoogle(state, token: unknown) {
    state.googleToken = token
  },

  setGoogle(state, profile: unknown) {
    state.setGoogle = profile
  },

  setTempReg(state, record: PreRegistration | '') {
    state.tempReg = record
  },
} satisfies MutationTree<AuthState>
