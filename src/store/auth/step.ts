import {
  START_LOCATION,
  type NavigationGuardReturn,
  type RouteLocationNormalized,
  type Router,
} from 'vue-router'
import type { Store } from 'vuex'
import { t } from 'src/i18n'
import { returnAfterLogin } from 'src/services/afterLogin'
import { confirm } from 'src/services/notify'
import { isRecord, isTruthyFlag } from 'src/services/parse'
import { authGetter, contentGetter, dispatchAuth } from '../access'
import type { AuthFacade } from '../facades'
import type { RootState } from '../types'

/** What the guard does with one navigation. */
export type GuardDecision = 'proceed' | 'askLogin' | 'refuse' | 'askBanned' | 'logout'

export interface GuardFacts {
  /** The getter `user` of `auth`. */
  user: unknown
  /** The getter `banned` of `content`. */
  banned: unknown
}

/**
 * The guard's decision for a navigation from `from` to `to`: the reading routes (the auth flag on
 * the route or one it is nested in) need a signed-in reader first, one who is not banned second;
 * "/logout" signs out.
 */
export function decideNavigation(
  to: Pick<RouteLocationNormalized, 'path' | 'matched'>,
  from: Pick<RouteLocationNormalized, 'path'>,
  facts: GuardFacts,
): GuardDecision {
  if (to.matched.some((route) => route.meta?.auth)) {
    if (!isRecord(facts.user)) return from.path === '/login' ? 'refuse' : 'askLogin'
    if (isTruthyFlag(facts.banned)) return 'askBanned'
  }
  if (to.path === '/logout') return 'logout'
  return 'proceed'
}

const ignore = () => undefined

/**
 * Installs the navigation guard. The dialogs' OK starts a new navigation later; a navigation the
 * guard refuses leaves the screen as it is. Only the first navigation of a run has no screen to
 * stay on: it goes to the start page instead, so the dialog does not sit on an empty page.
 */
export function installNavigationGuard(router: Router, store: Store<RootState>): void {
  const goTo = (path: string): Promise<unknown> => router.push(path).catch(ignore)
  let loggingOut = false
  router.beforeEach((to, from): NavigationGuardReturn => {
    const decision = decideNavigation(to, from, {
      user: authGetter(store, 'user'),
      banned: contentGetter(store, 'banned'),
    })
    const refused = (): NavigationGuardReturn => (from === START_LOCATION ? '/' : false)
    switch (decision) {
      case 'askLogin':
        void confirm(t('label.harusLogin'), { cancel: true }).then((ok) => {
          if (!ok) return
          if (to.matched.some((route) => route.meta?.returnAfterLogin)) returnAfterLogin(to.fullPath)
          void goTo('/login')
        })
        return refused()
      case 'askBanned':
        void confirm(String(contentGetter(store, 'bannedMsg') ?? ''), { cancel: true }).then((ok) => {
          if (ok) void goTo('/subscribe')
        })
        return refused()
      case 'refuse':
        return refused()
      case 'logout':
        // "/" takes the place of "/logout" first, even when the app is on "/" already (a typed
        // address): the reload then starts at "/" and does not sign out a second time.
        loggingOut = true
        return { path: '/', replace: true, force: true }
      default:
        return true
    }
  })
  router.afterEach(() => {
    if (!loggingOut) return
    loggingOut = false
    void dispatchAuth(store, 'logout')
  })
}

/** `$auth`: each operation forwards its one argument to the `auth` action or getter of its name. */
export function createAuthFacade(store: Store<RootState>): AuthFacade {
  return {
    register: (form) => dispatchAuth(store, 'register', form),
    login: (credentials) => dispatchAuth(store, 'login', credentials),
    setToken: (arg) => dispatchAuth(store, 'setToken', arg),
    logout: () => dispatchAuth(store, 'logout'),
    verify: (token) => dispatchAuth(store, 'verify', token),
    passwordForgot: (form) => dispatchAuth(store, 'passwordForgot', form),
    passwordReset2: (form) => dispatchAuth(store, 'passwordReset2', form),
    passwordReset: (arg) => dispatchAuth(store, 'passwordReset', arg),
    fetch: () => dispatchAuth(store, 'fetch'),
    loginFb: () => dispatchAuth(store, 'loginFb'),
    loginGoogle: () => dispatchAuth(store, 'loginGoogle'),
    pairSosmed: (request) => dispatchAuth(store, 'pairSosmed', request),
    unpairSosmed: (request) => dispatchAuth(store, 'unpairSosmed', request),
    unpair: (type) => dispatchAuth(store, 'unpair', type),
    user: () => authGetter(store, 'user'),
    loggedIn: () => authGetter(store, 'loggedIn'),
    check: (roles) => authGetter(store, 'check')(roles),
  }
}
