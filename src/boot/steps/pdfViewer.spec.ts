/*
 * Runs the step on a real Vue app, then mounts a root that looks up "PdfViewer" by name, which
 * shows both the app-wide registration and the lazy loading at work. The step has to come before
 * the mount, since the name is resolved during render.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, resolveComponent } from 'vue'
import { createRouter, createMemoryHistory } from 'vue-router'
import { createStore } from 'vuex'
import { Quasar } from 'quasar'
import type { RootState } from 'src/store/types'
import pdfViewer from './pdfViewer'

afterEach(() => {
  // The stubbed Worker and the page body outlive a test, so they are reset here even when an
  // expectation fails before the unmount.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('PDF viewer element step', () => {
  it('provides the element to every screen, neither failing nor redirecting', async () => {
    const app = createApp(
      defineComponent({ setup: () => () => h(resolveComponent('PdfViewer'), { src: '/a.pdf' }) }),
    )
    app.use(Quasar)
    const redirect = vi.fn()
    const outcome = pdfViewer({
      app,
      router: createRouter({ history: createMemoryHistory(), routes: [] }),
      store: createStore<RootState>({}),
      redirect,
      urlPath: '/',
    })
    expect(outcome).toBeUndefined()
    expect(redirect).not.toHaveBeenCalled()

    // The element starts the shared pdf.js worker; the test DOM has no workers.
    vi.stubGlobal(
      'Worker',
      class {
        postMessage(): void {}
        terminate(): void {}
      },
    )
    const root = document.createElement('div')
    document.body.append(root)
    app.mount(root)
    // The element loads on first use; on a busy machine that takes more than a second.
    await vi.waitFor(
      async () => {
        // Pending Vue updates are flushed before each look; a failed expectation makes waitFor try
        // again until the 10 seconds are used up.
        await nextTick()
        expect(root.querySelector('.pdf-viewer iframe')).not.toBeNull()
      },
      { timeout: 10_000 },
    )
    app.unmount()
  })
})
