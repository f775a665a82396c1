import { FACEBOOK_APP_ID } from 'src/boot/config'
import { createOAuthFacility, oauthKey } from 'src/services/oauth'
import type { BootContext } from '../context'

/** Step 3: the generic social sign-in facility, initialised with the Facebook application id. */
export default function socialSignIn({ app }: BootContext): void {
  const facility = createOAuthFacility(FACEBOOK_APP_ID)
  app.config.globalProperties.$oauth = facility
  app.provide(oauthKey, facility)
}
