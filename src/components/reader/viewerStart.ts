import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { awaitTurn, frontPage, type Turn } from './workerHost'
import type { ViewerState } from './protocol'

/** How long the page in view's PDF waits for its preview picture before it goes on the line anyway. */
export const PREVIEW_FIRST_MS = 4000

export interface ViewerStartOptions {
  /** The page is in or next to the view. */
  active: () => boolean
  /** The page is the one in view. */
  leading: () => boolean
  /** What the viewer page says of its page. */
  state: () => ViewerState
  /** The page has a preview picture on its way: in view, its PDF waits for it. */
  previewComing: () => boolean
}

export interface ViewerStart {
  /** Whether the viewer page has been asked for. */
  started: Ref<boolean>
  /** The viewer page has spoken. */
  spoke(): void
  /** The preview picture has arrived or could not be had. */
  previewSettled(): void
}

/**
 * When one viewer's page is asked for. The page in view starts at once, its PDF after its preview
 * picture (a small part of it, and what the reader sees first); every other page in its turn
 * (see workerHost). While the viewer holds the page in view, it tells whether that page is drawn.
 */
export function useViewerStart(options: ViewerStartOptions): ViewerStart {
  const started = ref(false)
  let previewPending = options.previewComing()
  let turn: Turn | undefined
  let unmounted = false

  // A picture that never comes (a stalled request) holds the page's PDF back no longer than this.
  const previewTimer = previewPending ? setTimeout(() => previewSettled(), PREVIEW_FIRST_MS) : undefined

  function startIfLeading(): void {
    if (options.leading() && !previewPending) started.value = true
  }

  function previewSettled(): void {
    clearTimeout(previewTimer)
    if (!previewPending) return
    previewPending = false
    startIfLeading()
  }

  startIfLeading()
  if (!started.value)
    void awaitTurn(options.active).then((given) => {
      if (started.value || unmounted) return given.end()
      turn = given
      started.value = true
    })

  watch(options.leading, (leading) => {
    // A page the reader turns to starts at once: its preview no longer holds it back.
    if (leading) previewSettled()
    startIfLeading()
  })
  watch(
    [options.leading, options.state],
    ([leading, state]) => {
      if (leading) frontPage(state === 'drawn' || state === 'error')
    },
    { immediate: true },
  )
  watch(options.state, (state) => {
    if (state !== 'loading') turn?.end()
  })

  onBeforeUnmount(() => {
    unmounted = true
    clearTimeout(previewTimer)
    turn?.end()
  })

  return {
    started,
    spoke: () => turn?.spoke(),
    previewSettled,
  }
}
