import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { vi } from 'vitest'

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

/** An HTTP reply with status 200 and the body given. */
export const ok = (data: unknown) => ({ status: 200, statusText: 'OK', headers: {}, config: {}, data })

/** The same reply, for a facade double that must return whatever the screen expects. */
export function reply(data: unknown): never {
  return ok(data) as never
}

/** A failed request as the backend client rejects it: with the server's reply, or without any. */
export function failure(status?: number, data?: unknown): Error {
  const error = new Error(status ? `Request failed with status code ${status}` : 'Network Error')
  return Object.assign(error, { isAxiosError: true, response: status ? { status, data } : undefined })
}

/** A facade operation answering each call with the next reply given (the last one repeats). */
export function answering(...replies: unknown[]) {
  let call = 0
  return vi.fn(async () => {
    const next = replies[Math.min(call++, replies.length - 1)]
    if (next instanceof Error) throw next
    return next as never
  })
}

/** A promise the test settles by hand, to look at the screen while a request is under way. */
export function deferred<T>(): {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (e: unknown) => void
} {
  let resolve!: (value: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Waits until every pending promise callback has run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
