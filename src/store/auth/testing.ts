import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { setBridge } from 'src/bridge'
import { BridgeDouble } from 'src/bridge/double'
import { createTranslation, mergeAccountMessages } from 'src/i18n'
import { createKawistoStore, type KawistoStore } from 'src/store'
import { contentModule } from '../content'
import { registerAuthModule } from '.'

/** One request as the backend double saw it. */
export interface SeenRequest {
  method: string
  url: string
  body: unknown
  authorization: unknown
}

/** How the backend double answers: a reply (status 200 unless given), or no reply at all. */
export type Answer = { status?: number; data?: unknown } | 'no reply'

/** A real backend client whose transport is a function: headers, bodies and failures as axios makes them. */
export function fakeBackend(answer: (request: SeenRequest) => Answer | Promise<Answer>) {
  const requests: SeenRequest[] = []
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const request: SeenRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
      authorization: config.headers.Authorization,
    }
    requests.push(request)
    const outcome = await answer(request)
    if (outcome === 'no reply') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {})
    const response: AxiosResponse = {
      status: outcome.status ?? 200,
      statusText: '',
      headers: {},
      config,
      data: outcome.data,
    }
    if (response.status < 200 || response.status > 299) {
      throw new AxiosError(
        `Request failed with status code ${response.status}`,
        'ERR_BAD_RESPONSE',
        config,
        {},
        response,
      )
    }
    return response
  }
  return { client: axios.create({ baseURL: 'http://backend.test/endpoint', adapter }), requests }
}

const screen = { template: '<div />' }

/** A router with the shapes the account code meets: plain routes, a nested reading route, "/login". */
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
  const store: KawistoStore = createKawistoStore()
  const backend = fakeBackend(answer)
  const router = testRouter()
  store.$backend = backend.client
  store.$router = router
  registerAuthModule(store)
  store.registerModule('content', contentModule)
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

/** Waits until every pending promise callback has run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
