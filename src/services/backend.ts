import axios, { type AxiosInstance } from 'axios'
import type { InjectionKey } from 'vue'
import { URL_ENDPOINT } from 'src/boot/config'

export const backendKey: InjectionKey<AxiosInstance> = Symbol('backend')

/** The backend client: base URL `URL_ENDPOINT`, list query values as the key repeated without brackets. */
export function createBackendClient(baseURL: string = URL_ENDPOINT): AxiosInstance {
  return axios.create({ baseURL, paramsSerializer: { indexes: null } })
}
