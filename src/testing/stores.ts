import type { AxiosInstance } from 'axios'
import { vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { setBridge } from 'src/bridge'
import { BridgeDouble } from 'src/bridge/double'
import { createTranslation, mergeAccountMessages } from 'src/i18n'
import type { UserRecord } from 'src/services/types'
import { createKawistoStore, type KawistoStore } from 'src/store'
import { registerAuthModule } from 'src/store/auth'
import { DeviceIdentity } from 'src/store/auth/deviceIdentity'
import type { AuthState } from 'src/store/auth/state'
import { contentModule } from 'src/store/content'
import type { ContentState } from 'src/store/content/state'
import { fakeBackend, type Answer, type SeenRequest } from './backend'

/** What a test lays over the modules' start state. */
export interface StoreState {
  auth?: Partial<AuthState>
  content?: Partial<ContentState>
}

/**
 * The one way tests get their stores: the real `auth` and `content` modules, registered as the
 * start-up steps do, with the test's own state laid over their start state.
 */
export function registerStores(store: KawistoStore, state: StoreState = {}): void {
  registerAuthModule(store)
  if (!store.hasModule('content')) store.registerModule('content', contentModule)
  Object.assign(store.state.auth, state.auth)
  Object.assign(store.state.content, state.content)
}

/** A fresh store with both modules. */
export function testStore(state: StoreState = {}): KawistoStore {
  const store = createKawistoStore()
  registerStores(store, state)
  return store
}

/** Both modules for a mounted screen, with the signed-in reader and content state given. */
export function withStores(
  state: { user?: UserRecord | null; content?: Record<string, unknown> } = {},
): (store: KawistoStore) => void {
  return (store) =>
    registerStores(store, {
      auth: state.user !== undefined ? { user: state.user } : {},
      content: state.content,
    })
}

/** How often a screen asked for the position fix and the SIM read. */
export interface DeviceReads {
  readonly location: number
  readonly deviceId: number
}

/**
 * Both modules for a mounted screen with `state` laid over the `auth` start state; the position fix
 * and the SIM read are only counted, so no phone work starts.
 */
export function withAuth(state: Partial<AuthState> = {}): {
  prepare: (store: KawistoStore) => void
  reads: DeviceReads
} {
  const fix = vi.spyOn(DeviceIdentity.prototype, 'startPositionFix').mockImplementation(() => undefined)
  const sim = vi.spyOn(DeviceIdentity.prototype, 'startSimRead').mockImplementation(() => undefined)
  fix.mockClear()
  sim.mockClear()
  return {
    reads: {
      get location() {
        return fix.mock.calls.length
      },
      get deviceId() {
        return sim.mock.calls.length
      },
    },
    prepare: (store) => registerStores(store, { auth: state }),
  }
}

/**
 * A store with both modules and a backend client double whose `post` answers with `reply`
 * (a function may answer per call, or throw to play a failed request).
 */
export function storeAnswering(reply: unknown | ((path: string, body: unknown) => unknown)): {
  store: KawistoStore
  post: ReturnType<typeof vi.fn>
} {
  const store = testStore()
  const post = vi.fn(async (path: string, body: unknown) =>
    typeof reply === 'function' ? (reply as (p: string, b: unknown) => unknown)(path, body) : reply,
  )
  store.$backend = { post } as unknown as AxiosInstance
  return { store, post }
}

const screen = { template: '<div />' }

/**
 * A router with the shapes the account code meets: plain routes, a nested reading route, "/login",
 * and a route the login leads back to.
 */
export function testRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen },
      { path: '/home', component: screen },
      { path: '/login', component: screen },
      { path: '/profile', component: screen },
      { path: '/signup/:sosmed?', component: screen },
      { path: '/subscribe', component: screen },
      {
        path: '/showpdf/:id',
        component: screen,
        meta: { auth: true },
        children: [{ path: '', component: screen }],
      },
      { path: '/cari', component: screen, meta: { auth: true, returnAfterLogin: true } },
      { path: '/:catchAll(.*)*', component: screen },
    ],
  })
}

/** A store as start-up leaves it (both modules, catalogue with the account texts), on doubles. */
export function authStore(answer: (request: SeenRequest) => Answer | Promise<Answer> = () => ({ data: {} })) {
  const i18n = createTranslation()
  mergeAccountMessages(i18n)
  const bridge = new BridgeDouble()
  setBridge(bridge)
  const store = createKawistoStore()
  const backend = fakeBackend(answer)
  const router = testRouter()
  store.$backend = backend.client
  store.$router = router
  registerStores(store)
  return { store, bridge, router, requests: backend.requests, client: backend.client }
}

/** A signed-in reader's record as the backend sends it. */
export const reader = {
  id: 7,
  rand_auth: 'key-7',
  email: 'ani@kawisto.id',
  username: 'ani',
  fullname: 'Ani Wulandari',
  password: 'secret',
}

/** A signed-in reader as the backend sends it; `fields` override members. */
export function sampleReader(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 57,
    rand_auth: 'ra-57',
    email: 'pembaca@kawisto.id',
    username: 'pembaca',
    fullname: 'Pembaca Setia',
    ...fields,
  }
}
