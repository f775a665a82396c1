import type { ActionTree, Store } from 'vuex'
import { GOOGLE_WEB_CLIENT_ID_2 } from 'src/boot/config'
import { getBridge, type FacebookBridge, type FacebookToken, type GoogleProfile } from 'src/bridge'
import { t } from 'src/i18n'
import { mergeIdentity } from 'src/services/identity'
import { alert, appToast as toast, debugDetail, jsonText } from 'src/services/notify'
import { isEmptyValue, isRecord, isZeroError } from 'src/services/parse'
import { emptyKey, writeJson } from 'src/services/storage'
import type { Envelope, HttpReply } from 'src/services/types'
import { dispatchAuth } from '../access'
import type { Body } from '../facades'
import type { RootState } from '../types'
import { failureSummary, type AuthContext } from './account'
import { answerOnce, errorValue } from './bridgeCalls'
import type { AuthState, PreRegistration } from './state'

type AuthStore = Store<RootState>
export type Provider = 'fb' | 'google'

/** Where each provider's objects are stored and which mutations hold them in this run. */
const PROVIDERS = {
  fb: { field: 'fb', token: 'fb_id', setField: 'setFb', setToken: 'setTokenFb' },
  google: { field: 'google', token: 'google_id', setField: 'setGoogle', setToken: 'setTokenGoogle' },
} as const

export const FB_PERMISSIONS = ['email', 'public_profile']
export const GOOGLE_SCOPES = 'profile email'
export const NOT_REGISTERED = 'Akun Belum terdaftar, tekan ok untuk melanjutkan pendaftaran ..'

/** The Google token object, member by member in the order the backend expects. */
export function googleToken(profile: GoogleProfile): Record<string, unknown> {
  return {
    accessToken: profile.accessToken,
    expiresIn: profile.expires_in,
    expires: profile.expires,
    idToken: profile.idToken,
    serverAuthCode: profile.serverAuthCode,
    userID: profile.userId,
  }
}

/** What the sign-up screen is prefilled with after a provider account that no reader owns. */
export function preRegistration(provider: Provider, token: unknown, field: unknown): PreRegistration {
  const f = isRecord(field) ? field : {}
  const tk = isRecord(token) ? token : {}
  return provider === 'fb'
    ? { fullname: f.name, username: f.email, email: f.email, userId_fb: f.id, acc_fb: tk.accessToken }
    : {
        fullname: f.displayName,
        username: f.givenName,
        email: f.email,
        userId_google: f.userId,
        acc_google: f.accessToken,
      }
}

/** A failure as toast text: texts as they are, everything else as JSON. */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : jsonText(value)
}

function signedInReader(state: AuthState): { email: unknown; rand_auth: unknown } {
  return { email: state.user?.email ?? null, rand_auth: state.user?.rand_auth ?? null }
}

/** The record and provider objects of a "login" reply, or nothing when `data` has the wrong shape. */
function loginOutcome(
  data: unknown,
): { user: Record<string, unknown>; token: unknown; field: unknown } | undefined {
  if (!isRecord(data) || !isRecord(data.request) || !isRecord(data.user)) return undefined
  const { token, field } = data.request
  if (token === undefined || field === undefined) return undefined
  return { user: data.user, token, field }
}

/**
 * Acts on the backend's answer to a pairing: a known reader is signed in, a link is kept, an
 * unknown account leads to the sign-up screen. Everything is checked before the first stored
 * key is written, so a reply of the wrong shape leaves the stored sign-in as it was.
 */
function settlePairing(
  store: AuthStore,
  ctx: AuthContext,
  provider: Provider,
  sent: { token: unknown; field: unknown },
  reply: HttpReply<unknown>,
): void {
  const body: unknown = reply?.data
  const envelope: Envelope = isRecord(body) ? body : {}
  if (isRecord(body) && isZeroError(body.error)) {
    let { token, field } = sent
    if (body.message === 'login') {
      const outcome = loginOutcome(body.data)
      if (!outcome) {
        toast.fail('err:: ' + t('label.errorLogin'), 'top')
        return
      }
      ;({ token, field } = outcome)
      toast.ok('success', 'bottom')
      ctx.commit('setUser', outcome.user)
    } else {
      toast.ok('success', 'bottom')
    }
    const keys = PROVIDERS[provider]
    writeJson(keys.field, field)
    writeJson(keys.token, token)
    if (provider === 'fb') {
      ctx.commit('setFb', field)
      ctx.commit('setTokenFb', token)
    } else {
      ctx.commit('setTokenGoogle', token)
      ctx.commit('setGoogle', field)
    }
    getBridge().reload()
    return
  }
  // A refusal without a reason (or a reply that is no envelope) would leave a bare "err:: ".
  const reason = isEmptyValue(envelope.errormessage) ? t('label.errorLogin') : envelope.errormessage
  toast.fail('err:: ' + asText(reason), 'top')
  if (envelope.message === 'new') {
    void alert(NOT_REGISTERED).then((ok) => {
      if (ok) store.$router.push('/signup').catch(() => undefined)
    })
    ctx.commit('setTempReg', preRegistration(provider, sent.token, sent.field))
  }
}

/** Sends what the provider told to the backend and acts on its answer. */
function pair(store: AuthStore, ctx: AuthContext, provider: Provider, token: unknown, field: unknown): void {
  const request = { type: provider, token, field, user: signedInReader(ctx.state) }
  dispatchAuth(store, 'pairSosmed', request).then(
    (reply: HttpReply<unknown>) => settlePairing(store, ctx, provider, { token, field }, reply),
    (error: unknown) => toast.fail('err:: ' + jsonText(failureSummary(error)), 'top'),
  )
}

function facebookLoginFailed(error: unknown): void {
  const text =
    isRecord(error) && error.errorMessage
      ? `${asText(error.errorMessage)} :: ${asText(error.errorCode)}`
      : asText(errorValue(error))
  toast.fail(text, 'top')
}

function unpairFailed(state: AuthState, detail: unknown): void {
  toast.fail(t('label.errorLogin') + ' ' + debugDetail(state.debug, detail), 'top')
}

export const socialActions = {
  pairSosmed(this: AuthStore, { state }: AuthContext, request: Body) {
    return this.$backend.post<Envelope>('/auth/pairsosmed', mergeIdentity(state, request))
  },

  unpairSosmed(this: AuthStore, { state }: AuthContext, request: Body) {
    return this.$backend.post<Envelope>('/auth/unpairsosmed', mergeIdentity(state, request))
  },

  loginFb(this: AuthStore, ctx: AuthContext): void {
    const askProfile = (facebook: FacebookBridge, token: Record<string, unknown>) => {
      const [profileFound, profileFailed] = answerOnce(
        (profile: unknown) => pair(this, ctx, 'fb', token, profile),
        (error: unknown) => toast.fail('err:: ' + jsonText(errorValue(error)), 'top'),
      )
      try {
        facebook.api(
          String(token.userID) + '/?fields=id,email,name,picture',
          ['public_profile'],
          profileFound,
          profileFailed,
        )
      } catch (error) {
        profileFailed(error)
      }
    }
    const [loggedIn, loginFailed] = answerOnce((facebook: FacebookBridge, reply: unknown) => {
      const token = isRecord(reply) ? reply.authResponse : undefined
      if (!isRecord(token)) return facebookLoginFailed(reply)
      askProfile(facebook, token)
      toast.ok(ctx.state.debug ? asText((token as FacebookToken).userID) : ' Success ', 'bottom')
    }, facebookLoginFailed)
    try {
      const facebook = getBridge().facebook
      if (!facebook) throw new Error('Facebook sign-in is not available')
      facebook.login(FB_PERMISSIONS, (reply) => loggedIn(facebook, reply), loginFailed)
    } catch (error) {
      loginFailed(error)
    }
  },

  loginGoogle(this: AuthStore, ctx: AuthContext): Promise<void> {
    return new Promise<void>((_resolve, reject) => {
      const [signedIn, failed] = answerOnce(
        (profile: unknown) => {
          if (!isRecord(profile)) return toast.fail('Error :: ' + asText(profile), 'top')
          pair(this, ctx, 'google', googleToken(profile as GoogleProfile), profile)
        },
        (error: unknown) => toast.fail('Error :: ' + asText(errorValue(error)), 'top'),
      )
      // A bridge that cannot be called rejects; otherwise the outcome shows on screen and the
      // promise stays pending, as a successful sign-in ends in a reload anyway.
      try {
        const google = getBridge().google
        if (!google) throw new Error('Google sign-in is not available')
        google.login(
          { scopes: GOOGLE_SCOPES, webClientId: GOOGLE_WEB_CLIENT_ID_2, offline: true },
          signedIn,
          failed,
        )
      } catch (error) {
        reject(error)
      }
    })
  },

  unpair(this: AuthStore, ctx: AuthContext, type: Provider): void {
    const keys = PROVIDERS[type]
    if (!keys) return
    const request = { type, ...signedInReader(ctx.state) }
    dispatchAuth(this, 'unpairSosmed', request).then(
      (reply: HttpReply<unknown>) => {
        const body: unknown = reply?.data
        if (!isRecord(body) || !isZeroError(body.error)) {
          unpairFailed(ctx.state, isRecord(body) ? body.errormessage : undefined)
          return
        }
        toast.ok('success', 'bottom')
        emptyKey(keys.token)
        emptyKey(keys.field)
        ctx.commit(keys.setToken, null)
        ctx.commit(keys.setField, null)
        getBridge().reload()
      },
      (error: unknown) => unpairFailed(ctx.state, failureSummary(error)),
    )
  },
} satisfies ActionTree<AuthState, RootState>
