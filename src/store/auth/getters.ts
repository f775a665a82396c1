import type { GetterTree } from 'vuex'
import { isRecord } from 'src/services/parse'
import type { UserRecord } from 'src/services/types'
import type { RootState } from '../types'
import type { AuthState } from './state'

/** Somebody is signed in exactly when the user field holds a record. */
export function isSignedIn(user: unknown): user is UserRecord {
  return isRecord(user)
}

/** Whether the user holds every role asked for; no roles asked means any signed-in user. */
export function hasRoles(user: unknown, roles?: string | string[] | null): boolean {
  if (!isSignedIn(user)) return false
  if (roles === undefined || roles === null) return true
  const held = Array.isArray(user.roleNames) ? user.roleNames : []
  const asked = Array.isArray(roles) ? roles : [roles]
  return asked.every((role) => held.includes(role))
}

/**
 * The getters of this file; `deviceId` and `location` start work on the phone and live with the
 * device code.
 */
export const authGetters = {
  isAuthenticated: (state) => state.user,
  user: (state) => state.user,
  loggedIn: (state) => isSignedIn(state.user),
  check: (state) => (roles?: string | string[]) => hasRoles(state.user, roles),
} satisfies GetterTree<AuthState, RootState>
