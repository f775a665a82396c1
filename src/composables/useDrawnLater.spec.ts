/*
 * Mounts a bare component around useDrawnLater and follows the returned ref from mount to drawing,
 * for a piece that stays closed, opens early or starts open. The idle callback is captured instead
 * of run, so the test picks the moment the browser counts as idle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { firstScreenShown, forgetFirstScreen } from 'src/services/firstScreen'
import { useDrawnLater } from './useDrawnLater'

afterEach(() => {
  vi.unstubAllGlobals()
  forgetFirstScreen()
})

describe('a closed piece such as the drawer', () => {
  it.each([
    ['once the first screen is on show and the browser idle', false, () => undefined],
    ['at once when it opens first', false, (open: { value: boolean }) => (open.value = true)],
    ['at once when it starts open', true, () => undefined],
  ])('is drawn %s', async (_, startOpen, act) => {
    let settled: (() => void) | undefined
    vi.stubGlobal('requestIdleCallback', (run: () => void) => ((settled = run), 1))
    // Unmounting in the first case still calls this, as the composable keeps its cancel function
    // after drawing.
    vi.stubGlobal('cancelIdleCallback', () => undefined)
    const open = ref(startOpen)
    let drawn: { value: boolean } = { value: false }
    const wrapper = mount(
      defineComponent({
        setup() {
          drawn = useDrawnLater(open)
          return () => h('div')
        },
      }),
    )
    expect(drawn.value).toBe(startOpen)
    act(open)
    // The composable's watcher on `open` runs in Vue's next flush, not at the assignment.
    await nextTick()
    if (!open.value) {
      // Nothing waits for the browser to be idle before the first covers are drawn.
      expect(settled).toBeUndefined()
      firstScreenShown()
      expect(drawn.value).toBe(false)
      settled?.()
    }
    expect(drawn.value).toBe(true)
    wrapper.unmount()
  })
})
