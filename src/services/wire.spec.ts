// @vitest-environment node
/// <reference types="node" />
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { notify as notifyDouble } from 'src/testing/notify'
import { authMutations } from 'src/store/auth/mutations'
import { authState } from 'src/store/auth/state'
import { contentModule } from 'src/store/content'
import { createKawistoStore, type KawistoStore } from 'src/store'
import { createTranslation, mergeAccountMessages } from 'src/i18n'
import { createBackendClient, installNetworkErrorInterceptor, setBearer } from './backend'
import { logPage } from './analytics'

vi.mock('./notify', () =>
  import('src/testing/notify').then((m) => ({
    toast: m.notify.toast,
    toastsOf: m.notify.toastsOf,
    NETWORK_KIND: 'network',
  })),
)
const notify = notifyDouble.toast

// The collector's address is known only once the loopback server listens.
const collector = vi.hoisted(() => ({ url: '' }))
vi.mock('src/boot/config', async (original) => ({
  ...(await original<typeof import('src/boot/config')>()),
  get ANALYTICS_URL() {
    return collector.url
  },
}))

interface Arrival {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

let server: Server
let base: string
let arrivals: Arrival[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.setEncoding('latin1')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      arrivals.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      if (body.includes('"id":"boom"')) {
        res.writeHead(500, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ message: 'Server Error' }))
        return
      }
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ error: req.url === '/endpoint/refused', errormessage: 'Tidak', message: [] }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  collector.url = base + '/collect'
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

beforeEach(() => {
  arrivals = []
  notify.fail.mockClear()
})

function wiredStore(endpoint = base + '/endpoint'): KawistoStore {
  const store = createKawistoStore()
  store.$backend = createBackendClient(endpoint)
  // Steps 4 and 5 both install it.
  installNetworkErrorInterceptor(store.$backend)
  installNetworkErrorInterceptor(store.$backend)
  // The account actions need a browser's window; this test file runs under Node to reach a real server,
  // so `auth` brings its state and mutations only.
  store.registerModule('auth', { namespaced: true, state: authState, mutations: authMutations })
  store.registerModule('content', contentModule)
  store.state.content.weburl = base
  Object.assign(store.state.auth, { sim: '', uuid: 'dev-1', android: '14', position: '{"city":"Semarang"}' })
  return store
}

/** The text parts of a multipart body, in the order they arrived. */
function partsOf(arrival: Arrival): Array<{ disposition: string; value: string }> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(arrival.headers['content-type'] ?? '')
  const marker = '--' + (boundary?.[1] ?? boundary?.[2])
  return arrival.body
    .split(marker)
    .slice(1, -1)
    .map((chunk) => {
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n')
      return { disposition: head, value: rest.join('\r\n\r\n').replace(/\r\n$/, '') }
    })
}

describe('on the wire', () => {
  it('a JSON post carries the caller fields, then the identity fields; the bearer header only once set', async () => {
    const store = wiredStore()
    await store.dispatch('content/getfield', { field: 'getListKampus', usr: 'forged' })
    store.commit('auth/setUser', { id: 7, rand_auth: 'key-7' })
    setBearer(store.$backend, 'tok-1')
    await store.dispatch('content/getTicket', { page: 1 })

    const [before, after] = arrivals
    expect(before.method).toBe('POST')
    expect(before.url).toBe('/endpoint/getfield')
    expect(before.headers['content-type']).toMatch(/^application\/json/)
    expect(before.headers.authorization).toBeUndefined()
    expect(before.body).toBe(
      '{"field":"getListKampus","usr":null,"auth":null,"devicesId":null,"uuid":"dev-1","android":"14",' +
        '"position":"{\\"city\\":\\"Semarang\\"}"}',
    )
    expect(after.headers.authorization).toBe('Bearer tok-1')
    expect(JSON.parse(after.body)).toMatchObject({ page: 1, usr: 7, auth: 'key-7' })
  })

  it('a multipart post sends one text part per field in order, to weburl + /endpoint, outside the client', async () => {
    const store = wiredStore()
    setBearer(store.$backend, 'tok-1')
    await store.dispatch('content/postTicket', {
      subject: 'Jalan rusak',
      kategori: 2,
      urgent: false,
      attachments: ['data:image/png;base64,AAA', 'data:image/png;base64,BBB'],
    })
    const [arrival] = arrivals
    expect(arrival.url).toBe('/endpoint/postticket')
    expect(arrival.headers['content-type']).toMatch(/^multipart\/form-data; ?boundary=/)
    expect(arrival.headers.authorization).toBeUndefined()
    const parts = partsOf(arrival)
    expect(parts.map((part) => /name="([^"]+)"/.exec(part.disposition)?.[1])).toEqual([
      'subject',
      'kategori',
      'urgent',
      'attachments',
      'usr',
      'auth',
      'devicesId',
      'uuid',
      'android',
      'position',
    ])
    expect(parts.map((part) => part.value)).toEqual([
      'Jalan rusak',
      '2',
      'false',
      'data:image/png;base64,AAA,data:image/png;base64,BBB',
      'null',
      'null',
      'null',
      'dev-1',
      '14',
      '{"city":"Semarang"}',
    ])
    expect(parts.some((part) => part.disposition.includes('filename='))).toBe(false)
  })

  it('an analytics hit is a plain GET to the collector with its parameters in order', async () => {
    logPage('/profile')
    await vi.waitFor(() => expect(arrivals).toHaveLength(1))
    const [hit] = arrivals
    expect(hit.method).toBe('GET')
    expect(hit.headers.authorization).toBeUndefined()
    const url = new URL(hit.url, base)
    expect(url.pathname).toBe('/collect')
    expect([...url.searchParams.keys()]).toEqual(['v', 'tid', 'ds', 't', 'cid', 'dl', 'an', 'aid', 'av'])
    expect(url.searchParams.get('dl')).toBe('/profile')
  })
})

describe('replies and failures', () => {
  it('a 200 with error true resolves and shows nothing', async () => {
    const store = wiredStore()
    const reply = await store.$backend.post('/refused', {})
    expect(reply.data).toMatchObject({ error: true, errormessage: 'Tidak' })
    expect(notify.fail).not.toHaveBeenCalled()
  })

  it('a 500 rejects with the reply attached and shows no network-error toast', async () => {
    const store = wiredStore()
    const failure = await store.dispatch('content/pdfdetail', { id: 'boom' }).catch((error: unknown) => error)
    expect(failure).toMatchObject({
      isAxiosError: true,
      response: { status: 500, data: { message: 'Server Error' } },
    })
    expect(notify.fail).not.toHaveBeenCalled()
  })

  it('a request without any reply shows exactly one network-error toast and still rejects', async () => {
    createTranslation()
    mergeAccountMessages()
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))

    const store = wiredStore(`http://127.0.0.1:${port}/endpoint`)
    const failure = await store.dispatch('content/home', { page: null }).catch((error: unknown) => error)
    expect(failure).toMatchObject({ isAxiosError: true })
    expect((failure as { response?: unknown }).response).toBeUndefined()
    expect(notify.fail.mock.calls).toEqual([['Network error. Please check your internet connection']])
  })
})
