import { describe, expect, it, vi } from 'vitest'
import Error404 from 'src/router/Error404.vue'
import { mountScreen } from './mount'

describe('screen harness', () => {
  it('mounts a screen with Quasar, the catalogue and the router', async () => {
    const { wrapper, router } = await mountScreen(Error404, { route: '/nowhere' })
    expect(wrapper.text()).toContain('Sorry, nothing here...')
    await wrapper.get('.error-404__back').trigger('click')
    // The start address loads the main frame and the edition browser first: slow on a busy machine.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'), { timeout: 5000 })
    wrapper.unmount()
  })
})
