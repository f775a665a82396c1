import axios, { type AxiosError, type AxiosInstance } from 'axios'
import type { InjectionKey } from 'vue'
import { URL_ENDPOINT } from 'src/boot/config'
import { t } from 'src/i18n'
import { NETWORK_KIND, toastsOf } from './notify'

export const backendKey: InjectionKey<AxiosInstance> = Symbol('backend')

/**
 * The backend client: base URL `URL_ENDPOINT`, list query values as the key repeated without
 * brackets, objects sent as JSON. No time-out and no retry; the bearer header comes with the first
 * login of the run and lasts until the next reload, which builds a fresh client.
 */
export function createBackendClient(baseURL: string = URL_ENDPOINT): AxiosInstance {
  return axios.create({ baseURL, paramsSerializer: { indexes: null } })
}

/** Every later request through the client carries "Bearer " and the token. */
export function setBearer(client: AxiosInstance, token: unknown): void {
  client.defaults.headers.common.Authorization = 'Bearer ' + String(token ?? '')
}

/** A request that got no reply at all: no network, host unreachable, connection broken. */
export function isNoReply(error: unknown): boolean {
  return axios.isAxiosError(error) && !error.response && !axios.isCancel(error)
}

const installed = new WeakSet<AxiosInstance>()

/**
 * The network-error interceptor: a request without any reply shows one red toast in the toast's
 * default place and still rejects, so the caller's own failure branch runs after it. Replies, also
 * those with an error status, pass untouched. Two start-up steps install it; the second install
 * must not add a second toast per failure, so a client takes it once.
 */
export function installNetworkErrorInterceptor(
  client: AxiosInstance,
  show: () => void = () => toastsOf(NETWORK_KIND, { stays: true }).fail(t('auth.network_error')),
): void {
  if (installed.has(client)) return
  installed.add(client)
  client.interceptors.response.use(undefined, (error: AxiosError) => {
    if (isNoReply(error)) show()
    return Promise.reject(error)
  })
}
