/**
 * The morning edition saved by the service worker on a periodic background sync, with the app
 * closed: the same check and the same save as the app's, asked with the identity the app left.
 */
import { readHandoff } from './handoff'
import { deleteSaved, listSaved, openWriter } from './library'
import { connectionAllows, saveMorningEdition, type MorningResult, type NetworkState } from './morning'
import { postForMessage } from './request'
import { abortableWait, fetchPageFile, saveEdition } from './saveQueue'

interface WorkerScope {
  location: { href: string }
  navigator: {
    onLine?: boolean
    connection?: { type?: string; saveData?: boolean }
    storage?: StorageManager
  }
}

/** Runs one background check; undefined when there is nothing it may do (off, metered, signed out). */
export async function backgroundMorning(scope: WorkerScope): Promise<MorningResult | undefined> {
  const handoff = await readHandoff()
  if (!handoff?.identity) return undefined
  const network: NetworkState = {
    type: scope.navigator.connection?.type,
    saveData: scope.navigator.connection?.saveData,
    online: scope.navigator.onLine,
  }
  if (!connectionAllows(handoff.settings.mode, network)) return undefined
  const identity = handoff.identity
  const storage = scope.navigator.storage
  return saveMorningEdition(
    handoff.settings,
    {
      base: scope.location.href,
      // The identity fields follow the body's own, as every request of the app writes them.
      post: (path, body) => postForMessage(handoff.endpoint, path, { ...body, ...identity }),
      listSaved,
      remove: deleteSaved,
      save: (edition, pages) =>
        saveEdition(
          edition,
          pages,
          {
            fetchFile: fetchPageFile,
            openWriter: () => openWriter(edition.id),
            estimate: () => storage?.estimate?.() ?? Promise.resolve(undefined),
            wait: abortableWait,
          },
          new AbortController().signal,
        ),
    },
    handoff.declined,
  )
}
