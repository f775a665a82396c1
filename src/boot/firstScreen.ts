import type { Router } from 'vue-router'

/**
 * Whether the run begins on the latest editions: on "/" or "/home", where the edition browser's
 * first request (the latest editions' first page) goes out as the frame is first drawn, before
 * the frame reads the device. Elsewhere in the frame the run first moves to "/home", and the device
 * is read by then, so that request would carry other identity fields. The app's routes live in the
 * address's hash; an address without one shows "/".
 */
export function startsOnLatestEditions(router: Router, urlPath: string): boolean {
  const hash = urlPath.indexOf('#')
  const path = hash < 0 ? '/' : urlPath.slice(hash + 1) || '/'
  const route = router.resolve(path)
  return route.matched[0]?.path === '/' && (route.path === '/' || route.path === '/home')
}
