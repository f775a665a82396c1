/*
 * Runs the toasts and the removal question against real Quasar plugins and looks at what ends up
 * in the document. The tests first mount a small page under the `console` id, then call the
 * functions directly and search the whole document for messages and dialogs. The body is emptied
 * after each test, so leftovers from one cannot be counted in the next.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { Dialog, Notify, Quasar } from 'quasar'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { ApiError } from './api'
import { confirmRemoval, showDone, showFailure } from './toasts'
import { texts } from './texts'

enableAutoUnmount(afterEach)

/** The console's mount point with Quasar's toasts and dialogs in place, as main.ts leaves it. */
function mountConsole() {
  // The id matters: the removal test looks this element up to see whether the page behind the
  // question is inert.
  const page = document.createElement('div')
  page.id = 'console'
  document.body.append(page)
  return mount(defineComponent({ render: () => h('button', { id: 'remove' }, 'Hapus') }), {
    attachTo: page,
    global: { plugins: [[Quasar, { plugins: { Notify, Dialog } }]] },
  })
}

const toasts = () =>
  Array.from(document.querySelectorAll('.q-notification__message')).map((toast) => toast.textContent)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the console’s toasts', () => {
  it('show one failure at a time, the newest, and one done toast beside it', async () => {
    mountConsole()
    expect(showFailure(new ApiError('Galat server. Coba lagi sebentar lagi.', 500))).toBe(
      'Galat server. Coba lagi sebentar lagi.',
    )
    showFailure(new ApiError(texts.offline, 0))
    showDone(texts.readers.bannedDone)
    showDone(texts.readers.unbannedDone)
    await flushPromises()
    // Four toasts were raised and two remain, the later of each kind. Sorting both sides keeps the
    // check independent of their order on screen.
    expect(toasts().sort()).toEqual([texts.offline, texts.readers.unbannedDone].sort())
    // Something thrown without a sentence still says one.
    expect(showFailure(new Error(''))).toBe(texts.serverFailed)
  })

  it('ask before removing, with the page behind the question inert until it is answered', async () => {
    vi.useFakeTimers()
    try {
      const wrapper = mountConsole()
      const remove = vi.fn()
      const page = document.getElementById('console')!
      ;(wrapper.element as HTMLElement).focus()
      confirmRemoval(remove)
      await flushPromises()
      expect(page.hasAttribute('inert')).toBe(true)
      const dialog = document.querySelector('[role="dialog"]')!
      expect(dialog.getAttribute('aria-label')).toBe(texts.confirmRemove)
      const cancel = Array.from(dialog.querySelectorAll('button')).find(
        (b) => b.textContent === texts.cancel,
      )!
      cancel.click()
      // The answer takes effect through timers, so the fake clock must run before the page is
      // checked for being usable again.
      await vi.runAllTimersAsync()
      expect(page.hasAttribute('inert')).toBe(false)
      expect(remove).not.toHaveBeenCalled()

      confirmRemoval(remove)
      await flushPromises()
      // Searches the document afresh, since the second question has a dialog of its own.
      const ok = Array.from(document.querySelectorAll('[role="dialog"] button')).find(
        (b) => b.textContent === texts.remove,
      ) as HTMLElement
      ok.click()
      await vi.runAllTimersAsync()
      // The same spy served the cancelled question, so a count of one shows that only the
      // confirmed one removed anything.
      expect(remove).toHaveBeenCalledOnce()
      expect(page.hasAttribute('inert')).toBe(false)
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers()
    }
  })
})
