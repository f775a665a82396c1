import type { InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import type { AxiosInstance } from 'axios'
import { createStore, useStore as baseUseStore, type Store } from 'vuex'
import type { RootState } from './types'

declare module 'vuex' {
  interface Store<S> {
    /** The router, through which store actions navigate. */
    $router: Router
    /** The backend client installed by the start-up. */
    $backend: AxiosInstance
    /** Keeps the type parameter in use for the merged declaration. */
    readonly _stateType?: S
  }
}

export type KawistoStore = Store<RootState>

export const storeKey: InjectionKey<KawistoStore> = Symbol('store')

/** The state store, created empty; the start-up steps register its modules. */
export function createKawistoStore(): KawistoStore {
  return createStore<RootState>({ strict: false })
}

export function useStore(): KawistoStore {
  return baseUseStore(storeKey)
}
