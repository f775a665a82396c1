/*
 * Adds the app's shared facilities to Vue's component type, so templates and `this` know `$axios`,
 * `$bridge` and the rest.
 */
import type { AxiosInstance } from 'axios'
import type { PhoneBridge } from 'src/bridge/types'
import type { OAuthFacility } from 'src/services/oauth'
import type { AuthFacade, ContentFacade } from 'src/store/facades'

declare module 'vue' {
  interface ComponentCustomProperties {
    $axios: AxiosInstance
    $bridge: PhoneBridge
    $oauth: OAuthFacility
    $auth: AuthFacade
    $content: ContentFacade
  }
}

export {}
