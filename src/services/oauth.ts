import type { InjectionKey } from 'vue'

export interface OAuthFacility {
  readonly providers: { facebook: { appId: string } }
  /** Sign-in goes through the phone bridge; this facility only carries the provider registration. */
  login(provider: 'facebook'): Promise<never>
}

export const oauthKey: InjectionKey<OAuthFacility> = Symbol('oauth')

export function createOAuthFacility(facebookAppId: string): OAuthFacility {
  return {
    providers: { facebook: { appId: facebookAppId } },
    login: (provider) => Promise.reject(new Error(`${provider} sign-in goes through the phone`)),
  }
}
