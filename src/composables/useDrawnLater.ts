import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/** How long a closed piece waits at most for the browser to be idle before it is drawn. */
const IDLE_WAIT_MS = 1500

/**
 * Whether a piece that starts hidden (a closed drawer) is to be drawn: once the first screen has
 * settled, not with it, so it is ready before a reader reaches for it; at once when `open` turns
 * true earlier (or is true from the start).
 */
export function useDrawnLater(open: Ref<boolean>): Ref<boolean> {
  const drawn = ref(open.value)
  watch(open, (now) => {
    if (now) drawn.value = true
  })
  let cancel: (() => void) | undefined
  onMounted(() => {
    if (drawn.value) return
    const draw = () => (drawn.value = true)
    if (window.requestIdleCallback) {
      const id = window.requestIdleCallback(draw, { timeout: IDLE_WAIT_MS })
      cancel = () => window.cancelIdleCallback(id)
    } else {
      const id = window.setTimeout(draw, 500)
      cancel = () => window.clearTimeout(id)
    }
  })
  onBeforeUnmount(() => cancel?.())
  return drawn
}
