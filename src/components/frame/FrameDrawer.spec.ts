/*
 * Mounts the drawer closed inside a Quasar layout and checks when its menu entries reach the DOM.
 * The open state lives in a ref outside the component, which the test sets and the drawer can
 * write back. Each case first finds no entries, then triggers drawing through the idle callback or
 * by opening.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { QLayout } from 'quasar'
import { isolateScreenTests, mountScreen } from 'src/testing/mount'
import { withStores } from 'src/testing/stores'
import FrameDrawer from './FrameDrawer.vue'

isolateScreenTests()
afterEach(() => vi.unstubAllGlobals())

const open = ref(false)
const Frame = defineComponent({
  setup: () => () =>
    h(QLayout, { view: 'lHh Lpr lFf' }, () =>
      h(FrameDrawer, {
        modelValue: open.value,
        'onUpdate:modelValue': (value: boolean) => (open.value = value),
      }),
    ),
})
const entries = () => document.querySelectorAll('[data-test="menu-list"] .q-item').length

describe('the closed drawer', () => {
  it.each([
    ['once the first screen has settled', () => undefined],
    ['at once when it opens first', () => (open.value = true)],
  ])('draws its content %s', async (_, act) => {
    open.value = false
    let settled: (() => void) | undefined
    // Keeps the callback instead of running it, so in the opening case the entries appear although
    // the idle moment never came. The returned 1 serves as the handle.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => ((settled = run), 1))
    vi.stubGlobal('cancelIdleCallback', () => undefined)
    const { wrapper } = await mountScreen(Frame, { prepareStore: withStores() })
    expect(entries()).toBe(0)
    act()
    if (open.value) await flushPromises()
    else settled?.()
    await flushPromises()
    expect(entries()).toBeGreaterThan(4)
    wrapper.unmount()
  })
})
