import { mergeAccountMessages } from 'src/i18n'
import { installNetworkErrorInterceptor } from 'src/services/backend'
import { commitAuth } from 'src/store/access'
import { authKey } from 'src/store/facades'
import { registerAuthModule } from 'src/store/auth'
import { createAuthFacade, installNavigationGuard } from 'src/store/auth/step'
import type { BootContext } from '../context'

/**
 * Step 4, in this order: the network-error interceptor, the account messages, the `auth` module,
 * the navigation guard, the reader of the last sign-in, and `$auth` on every screen.
 */
export default function auth({ app, router, store }: BootContext): void {
  installNetworkErrorInterceptor(store.$backend)
  mergeAccountMessages()
  registerAuthModule(store)
  installNavigationGuard(router, store)
  commitAuth(store, 'setUserFromLocal')
  const facade = createAuthFacade(store)
  app.provide(authKey, facade)
  app.config.globalProperties.$auth = facade
}
