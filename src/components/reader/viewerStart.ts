import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { awaitTurn, frontPage, type Turn } from './workerHost'
import type { ViewerState } from './protocol'
import { tellPageInViewDrawn } from './preview'

export interface ViewerStartOptions {
  /** The page is in or next to the view. */
  active: () => boolean
  /** The page after the one in view. */
  ahead: () => boolean
  /** The page is the one in view. */
  leading: () => boolean
  /** The viewer page may run: the page is near the view, or its text is wanted. */
  kept: () => boolean
  /** What the viewer page says of its page. */
  state: () => ViewerState
}

export interface ViewerStart {
  /** Whether the viewer page has been asked for (and not let go since). */
  started: Ref<boolean>
  /** The viewer page has spoken. */
  spoke(): void
}

/**
 * When one viewer's page is asked for and when it is let go: the page in view at once, every other
 * kept page in its turn (see workerHost); a page no longer kept lets its viewer page go, and starts
 * again in its turn once it is kept again. While the viewer holds the page in view, it tells
 * whether that page is drawn.
 */
export function useViewerStart(options: ViewerStartOptions): ViewerStart {
  const started = ref(options.leading())
  let turn: Turn | undefined
  /** A turn has been asked for and has not come yet. */
  let queued = false
  let unmounted = false

  function queue(): void {
    if (started.value || queued || unmounted || !options.kept()) return
    queued = true
    void awaitTurn(options.active, options.ahead).then((given) => {
      queued = false
      // Started meanwhile (turned to), or no longer kept: the turn passes on at once.
      if (started.value || unmounted || !options.kept()) return given.end()
      turn = given
      started.value = true
    })
  }
  queue()

  function letGo(): void {
    turn?.end()
    turn = undefined
    started.value = false
  }

  // A page the reader turns to starts at once.
  watch(options.leading, (leading) => {
    if (leading) started.value = true
  })
  watch(options.kept, (kept) => {
    if (kept) queue()
    else if (!options.leading()) letGo()
  })
  watch(
    [options.leading, options.state],
    ([leading, state]) => {
      if (!leading) return
      const settled = state === 'drawn' || state === 'error'
      frontPage(settled)
      tellPageInViewDrawn(settled)
    },
    { immediate: true },
  )
  watch(options.state, (state) => {
    if (state !== 'loading') turn?.end()
  })

  onBeforeUnmount(() => {
    unmounted = true
    turn?.end()
    // The next reader's page in view starts undrawn.
    if (options.leading()) tellPageInViewDrawn(false)
  })

  return { started, spoke: () => turn?.spoke() }
}
