import type { Store } from 'vuex'
import type { accountActions } from './auth/account'
import type { deviceGetters, deviceMutations } from './auth/device'
import type { authGetters } from './auth/getters'
import type { authMutations } from './auth/mutations'
import type { socialActions } from './auth/social'
import type { actions as contentActions } from './content/actions'
import type { getters as contentGetters } from './content/getters'
import type { mutations as contentMutations } from './content/mutations'
import type { RootState } from './types'

/**
 * Typed store access. Screens, steps and facades reach a module's mutations, actions and getters
 * by the names of its trees, so a renamed mutation or a wrong payload fails the type check instead
 * of committing nothing at run time.
 */

/** What a mutation or an action takes after its state or context: nothing, or its payload. */
type PayloadOf<F> = F extends (first: never, ...rest: infer P) => unknown ? P : never
type ResultOf<F> = F extends (...args: never[]) => infer R ? R : never

export type AuthMutations = typeof authMutations & typeof deviceMutations
export type AuthActions = typeof accountActions & typeof socialActions
export type AuthGetters = typeof authGetters & typeof deviceGetters
export type ContentMutations = typeof contentMutations
export type ContentActions = typeof contentActions
export type ContentGetters = typeof contentGetters

type AnyStore = Pick<Store<RootState>, 'commit' | 'dispatch' | 'getters'>
type Name<T> = keyof T & string

/**
 * A commit keyed on one module's mutation tree, as an action's own context commits. The payload
 * stays optional here, so Vuex's own context commit still fits the type.
 */
export type CommitOf<M> = <K extends Name<M>>(type: K, payload?: PayloadOf<M[K]>[0]) => void

export function commitAuth<K extends Name<AuthMutations>>(
  store: Pick<AnyStore, 'commit'>,
  type: K,
  ...payload: PayloadOf<AuthMutations[K]>
): void {
  store.commit(`auth/${type}`, (payload as unknown[])[0])
}

export function commitContent<K extends Name<ContentMutations>>(
  store: Pick<AnyStore, 'commit'>,
  type: K,
  ...payload: PayloadOf<ContentMutations[K]>
): void {
  store.commit(`content/${type}`, (payload as unknown[])[0])
}

export function dispatchAuth<K extends Name<AuthActions>>(
  store: Pick<AnyStore, 'dispatch'>,
  type: K,
  ...payload: PayloadOf<AuthActions[K]>
): Promise<Awaited<ResultOf<AuthActions[K]>>> {
  return store.dispatch(`auth/${type}`, (payload as unknown[])[0])
}

export function dispatchContent<K extends Name<ContentActions>>(
  store: Pick<AnyStore, 'dispatch'>,
  type: K,
  ...payload: PayloadOf<ContentActions[K]>
): Promise<Awaited<ResultOf<ContentActions[K]>>> {
  return store.dispatch(`content/${type}`, (payload as unknown[])[0])
}

/** A getter of `auth`; `deviceId` and `location` start their work when read. */
export function authGetter<K extends Name<AuthGetters>>(
  store: Pick<AnyStore, 'getters'>,
  name: K,
): ResultOf<AuthGetters[K]> {
  return store.getters[`auth/${name}`]
}

export function contentGetter<K extends Name<ContentGetters>>(
  store: Pick<AnyStore, 'getters'>,
  name: K,
): ResultOf<ContentGetters[K]> {
  return store.getters[`content/${name}`]
}
