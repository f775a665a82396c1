/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each setting may be undefined, so code reading one must handle its absence.
   */
  readonly VITE_URL_API?: string
  readonly VITE_UA_GOOGLE?: string
  readonly VITE_GOOGLE_WEB_CLIENT_ID?: string
  readonly VITE_GOOGLE_WEB_CLIENT_ID_2?: string
  readonly VITE_FACEBOOK_APP_ID?: string
  readonly VITE_ANALYTICS_URL?: string
  readonly VITE_GEOCODER_URL?: string
  readonly VITE_SOCIAL_SIGNIN_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * TypeScript cannot read .vue files itself; such imports get this general type, without the
 * component's own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
