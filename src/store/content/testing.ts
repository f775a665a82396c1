import { vi } from 'vitest'
import type { AxiosInstance } from 'axios'
import { createKawistoStore, type KawistoStore } from 'src/store'
import { authState } from '../auth/state'
import { authGetters } from '../auth/getters'
import { authMutations } from '../auth/mutations'
import { contentModule } from '.'

/** The `auth` part that the content actions read and commit to, without the account actions. */
export const authPart = { namespaced: true, state: authState, getters: authGetters, mutations: authMutations }

/**
 * A store with both modules and a backend client double whose `post` answers with `reply`
 * (a function may answer per call, or throw to play a failed request).
 */
export function storeAnswering(reply: unknown | ((path: string, body: unknown) => unknown)): {
  store: KawistoStore
  post: ReturnType<typeof vi.fn>
} {
  const store = createKawistoStore()
  store.registerModule('auth', authPart)
  store.registerModule('content', contentModule)
  const post = vi.fn(async (path: string, body: unknown) =>
    typeof reply === 'function' ? (reply as (p: string, b: unknown) => unknown)(path, body) : reply,
  )
  store.$backend = { post } as unknown as AxiosInstance
  return { store, post }
}

/** An HTTP reply with status 200 and the body given. */
export const ok = (data: unknown) => ({ status: 200, statusText: 'OK', headers: {}, config: {}, data })
