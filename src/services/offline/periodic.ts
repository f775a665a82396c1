/**
 * The periodic background sync that lets the service worker save the morning edition with the
 * app closed. Only some browsers have it, and only for an installed app the browser trusts; the
 * phone shell's web view has none, so there the app's own check on resume does the work.
 */
import { MORNING_SYNC_TAG } from './morning'

/** Twice a day at most; the browser decides how often it really runs. */
const MIN_INTERVAL_MS = 12 * 60 * 60 * 1000

interface PeriodicSyncManager {
  register(tag: string, options?: { minInterval?: number }): Promise<void>
  unregister(tag: string): Promise<void>
}

export type PeriodicState = 'registered' | 'unregistered' | 'unavailable'

/** Registers the sync when it is wanted and the browser grants it, and drops it otherwise. */
export async function keepPeriodicSync(wanted: boolean, nav: Navigator = navigator): Promise<PeriodicState> {
  const registration = await nav.serviceWorker?.getRegistration().catch(() => undefined)
  const periodic = (registration as { periodicSync?: PeriodicSyncManager } | undefined)?.periodicSync
  if (!periodic) return 'unavailable'
  if (!wanted) {
    await periodic.unregister(MORNING_SYNC_TAG)
    return 'unregistered'
  }
  const permission = await nav.permissions
    ?.query({ name: 'periodic-background-sync' as PermissionName })
    .catch(() => undefined)
  if (permission?.state !== 'granted') return 'unavailable'
  await periodic.register(MORNING_SYNC_TAG, { minInterval: MIN_INTERVAL_MS })
  return 'registered'
}
