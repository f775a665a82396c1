import type { AxiosInstance } from 'axios'
import type { PhoneBridge } from 'src/bridge/types'
import type { OAuthFacility } from 'src/services/oauth'

declare module 'vue' {
  interface ComponentCustomProperties {
    $axios: AxiosInstance
    $bridge: PhoneBridge
    $oauth: OAuthFacility
  }
}

export {}
