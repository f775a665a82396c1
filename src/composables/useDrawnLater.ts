import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { whenFirstScreenShown } from 'src/services/firstScreen'

/** How long a closed piece waits at most for the browser to be idle before it is drawn. */
const IDLE_WAIT_MS = 1500

/**
 * Whether a piece that starts hidden (a closed drawer) is to be drawn: once the first screen is on
 * show (its first covers drawn) and the browser is idle, not with it, so that its code takes
 * nothing from the covers yet is ready before a reader reaches for it; at once when `open` turns
 * true earlier (or is true from the start).
 */
export function useDrawnLater(open: Ref<boolean>): Ref<boolean> {
  const drawn = ref(open.value)
  watch(open, (now) => {
    if (now) drawn.value = true
  })
  let cancel: (() => void) | undefined
  let unmounted = false
  onMounted(() => {
    if (drawn.value) return
    const draw = () => (drawn.value = true)
    whenFirstScreenShown(() => {
      if (unmounted || drawn.value) return
      if (window.requestIdleCallback) {
        const id = window.requestIdleCallback(draw, { timeout: IDLE_WAIT_MS })
        cancel = () => window.cancelIdleCallback(id)
      } else {
        const id = window.setTimeout(draw, 500)
        cancel = () => window.clearTimeout(id)
      }
    })
  })
  onBeforeUnmount(() => {
    unmounted = true
    cancel?.()
  })
  return drawn
}
