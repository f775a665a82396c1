import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { awaitTurn, frontPage, type Turn } from './workerHost'
import type { ViewerState } from './protocol'
import { tellPageInViewDrawn } from './preview'

export interface ViewerStartOptions {
  /** The page is in or next to the view. */
  active: () => boolean
  /** The page is the one in view. */
  leading: () => boolean
  /** What the viewer page says of its page. */
  state: () => ViewerState
}

export interface ViewerStart {
  /** Whether the viewer page has been asked for. */
  started: Ref<boolean>
  /** The viewer page has spoken. */
  spoke(): void
}

/**
 * When one viewer's page is asked for: the page in view at once, every other page in its turn
 * (see workerHost). While the viewer holds the page in view, it tells whether that page is drawn.
 */
export function useViewerStart(options: ViewerStartOptions): ViewerStart {
  const started = ref(options.leading())
  let turn: Turn | undefined
  let unmounted = false

  if (!started.value)
    void awaitTurn(options.active).then((given) => {
      if (started.value || unmounted) return given.end()
      turn = given
      started.value = true
    })

  // A page the reader turns to starts at once.
  watch(options.leading, (leading) => {
    if (leading) started.value = true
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
