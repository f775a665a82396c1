import { describe, expect, it, vi } from 'vitest'
import Error404 from 'src/router/Error404.vue'
import { mountScreen } from './mount'

describe('screen harness', () => {
  it('mounts a screen with Quasar, the catalogue and the router', async () => {
    const { wrapper, router } = await mountScreen(Error404, { route: '/nowhere' })
    expect(wrapper.text()).toContain('Sorry, nothing here...')
    await wrapper.get('.error-404__back').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
    wrapper.unmount()
  })
})
