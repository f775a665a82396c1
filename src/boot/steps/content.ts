import { installNetworkErrorInterceptor } from 'src/services/backend'
import { contentKey } from 'src/store/facades'
import { contentModule, createContentFacade } from 'src/store/content'
import type { BootContext } from '../context'

/** Step 5: the network-error interceptor, the `content` module and the content facade `$content`. */
export default function content({ app, store }: BootContext): void {
  installNetworkErrorInterceptor(store.$backend)
  if (!store.hasModule('content')) store.registerModule('content', contentModule)
  const facade = createContentFacade(store)
  app.provide(contentKey, facade)
  app.config.globalProperties.$content = facade
}
