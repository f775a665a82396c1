import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { VUE_ROUTER_BASE } from 'src/boot/config'
import routes from './routes'

/** Hash history, empty base, and every navigation (going back too) lands at the top-left corner. */
export function createKawistoRouter(): Router {
  return createRouter({
    history: createWebHashHistory(VUE_ROUTER_BASE),
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  })
}
