import { isNavigationFailure } from 'vue-router'
import { logPage } from 'src/services/analytics'
import type { BootContext } from '../context'

/**
 * Step 7: one page view after every completed navigation, the first one included. A navigation
 * the guard stopped or redirected away from reaches no screen and is not reported.
 */
export default function analytics({ router }: BootContext): void {
  router.afterEach((to, _from, failure) => {
    if (!isNavigationFailure(failure)) logPage(to.path)
  })
}
