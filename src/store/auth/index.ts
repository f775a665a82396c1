/*
 * Assembles the namespaced `auth` module and installs it in a store together with its device work.
 */
import type { Module, Store } from 'vuex'
import type { RootState } from '../types'
import { authActions } from './actions'
import { bindDeviceIdentity, deviceGetters, deviceMutations } from './device'
import { authGetters } from './getters'
import { authMutations } from './mutations'
import { authState, type AuthState } from './state'

export const authModule: Module<AuthState, RootState> = {
  namespaced: true,
  state: authState,
  getters: { ...authGetters, ...deviceGetters },
  mutations: { ...authMutations, ...deviceMutations },
  actions: authActions,
}

/** Registers `auth` once and lets its device work commit through this store. */
export function registerAuthModule(store: Store<RootState>): void {
  if (!store.hasModule('auth')) store.registerModule('auth', authModule)
  // Runs even when the module was already registered; a repeated call replaces the run kept for
  // this state, so its start-once flags begin again.
  bindDeviceIdentity(store)
}
