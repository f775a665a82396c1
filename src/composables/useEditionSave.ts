import { computed, reactive, type ComputedRef } from 'vue'
import { t } from 'src/i18n'
import { toastsOf } from 'src/services/notify'
import {
  deleteSaved,
  offlineSupported,
  openWriter,
  savedEdition,
  type SavedEdition,
} from 'src/services/offline/library'
import {
  abortableWait,
  fetchPageFile,
  saveEdition,
  type EditionToSave,
  type SaveOutcome,
  type SaveProgress,
} from 'src/services/offline/saveQueue'
import { megabytes } from 'src/services/offline/size'
import type { PageRecord } from 'src/services/types'

export interface SaveJob {
  progress: SaveProgress
  controller: AbortController
}

/**
 * Saves run for the whole run of the app, not for the screen that started them: leaving the
 * edition detail keeps the download going, and coming back shows its progress again.
 */
const jobs = reactive(new Map<string, SaveJob>())
/** What is known of each edition's saved copy: true saved, false not saved. */
const known = reactive(new Map<string, boolean>())

function storage(): StorageManager | undefined {
  return typeof navigator !== 'undefined' ? navigator.storage : undefined
}

/** The save's messages: one at a time, and its end message stays wherever the reader is by then. */
const toast = toastsOf('save', { stays: true })

/** The end message of a save, shown wherever the reader is by then. */
export function tellOutcome(outcome: SaveOutcome): void {
  switch (outcome.kind) {
    case 'saved':
      return toast.ok(t('offline.doneMsg', { title: outcome.record.title }), 'top')
    case 'cancelled':
      return toast.ok(t('offline.cancelledMsg'), 'top')
    case 'no-space':
      return toast.fail(
        t('offline.noSpaceMsg', { needed: megabytes(outcome.needed), free: megabytes(outcome.free) }),
        'top',
      )
    default:
      return toast.fail(t('offline.failedMsg', { page: outcome.page }), 'top')
  }
}

/** Ids of the saves now running; their unfinished caches are not leftovers. */
export function runningSaves(): string[] {
  return [...jobs.keys()]
}

export async function startSave(
  edition: EditionToSave,
  pages: readonly PageRecord[],
): Promise<SaveOutcome | undefined> {
  const running = jobs.get(edition.id)
  if (running) return undefined
  const controller = new AbortController()
  const job: SaveJob = reactive({ progress: { pagesDone: 0, pages: pages.length, bytes: 0 }, controller })
  jobs.set(edition.id, job)
  let outcome: SaveOutcome
  try {
    outcome = await saveEdition(
      edition,
      pages,
      {
        fetchFile: fetchPageFile,
        openWriter: () => openWriter(edition.id),
        estimate: () => storage()?.estimate?.() ?? Promise.resolve(undefined),
        persist: () => storage()?.persist?.() ?? Promise.resolve(false),
        wait: abortableWait,
        onProgress: (progress) => {
          job.progress = progress
        },
      },
      controller.signal,
    )
  } catch (error) {
    outcome = { kind: 'failed', page: job.progress.pagesDone + 1, reason: String(error) }
  }
  jobs.delete(edition.id)
  known.set(edition.id, outcome.kind === 'saved')
  tellOutcome(outcome)
  return outcome
}

export function cancelSave(id: string): void {
  jobs.get(id)?.controller.abort()
}

export async function removeSaved(id: string): Promise<void> {
  await deleteSaved(id)
  known.set(id, false)
}

/** One edition's save: its running job, whether a whole copy is kept, and the actions on it. */
export function useEditionSave(id: () => string): {
  supported: boolean
  job: ComputedRef<SaveJob | undefined>
  saved: ComputedRef<boolean>
  refresh(): Promise<SavedEdition | undefined>
} {
  return {
    supported: offlineSupported(),
    job: computed(() => jobs.get(id())),
    saved: computed(() => known.get(id()) === true),
    async refresh() {
      const current = id()
      const record = await savedEdition(current).catch(() => undefined)
      known.set(current, record !== undefined)
      return record
    },
  }
}
