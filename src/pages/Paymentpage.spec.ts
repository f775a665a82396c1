/*
 * Checks how a payment address is built from a base address and two ids, and what the page does
 * with it. The first suite calls paymentAddress directly, without a component. The second mounts
 * the page in a layout over a prepared store, then reads the iframe and the router to see whether
 * the frame was filled or the reader was sent on.
 */
import { describe, expect, it, vi } from 'vitest'
import Paymentpage from './Paymentpage.vue'
import { inLayout, mountScreen } from 'src/testing/mount'
import { withStores } from 'src/testing/stores'
import { paymentAddress } from 'src/components/reader-services/payment'

const WEB = 'https://koran.example.id'

describe('paymentAddress', () => {
  // A trailing slash on the base is not doubled, a base path is kept, and 57 and '57' give the
  // same address. An undefined, null, empty or object id gives null, and so does an empty or
  // javascript: base.
  it.each([
    [WEB, 57, 3, WEB + '/payment/57/3'],
    [WEB + '/', '57', '3', WEB + '/payment/57/3'],
    [WEB + '/app', 57, 3, WEB + '/app/payment/57/3'],
    // Ids from the backend stay single path segments and cannot reach another host.
    [WEB, 57, '../../admin', WEB + '/payment/57/..%2F..%2Fadmin'],
    [WEB, '//evil.example', 3, WEB + '/payment/%2F%2Fevil.example/3'],
    [WEB, 57, '3?x=1#y', WEB + '/payment/57/3%3Fx%3D1%23y'],
    [WEB, 57, undefined, null],
    [WEB, null, 3, null],
    [WEB, 57, '', null],
    [WEB, 57, { id: 3 }, null],
    ['javascript:alert(1)//', 57, 3, null],
    ['', 57, 3, null],
  ])('%s with user %j and package %j gives %s', (weburl, user, paket, address) => {
    expect(paymentAddress(weburl, user, paket)).toBe(address)
  })
})

describe('Paymentpage', () => {
  it('opens the payment page of the chosen package in the frame, and its close button leads home', async () => {
    const { wrapper, router } = await mountScreen(inLayout(Paymentpage), {
      route: '/paymentpage',
      prepareStore: withStores({
        user: { id: 57 },
        content: { weburl: WEB, paketSubscribe: { id: 3, label: 'x' } },
      }),
    })
    const frame = wrapper.get('iframe')
    expect(frame.attributes('name')).toBe('test_iframe')
    expect(frame.attributes('src')).toBe(WEB + '/payment/57/3')
    await wrapper.get('.screen-header__back').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'), { timeout: 5000 })
    wrapper.unmount()
  })

  it.each([
    ['no package was chosen since the start', { id: 57 }, undefined, '/subscribe'],
    ['the choice was emptied', { id: 57 }, {}, '/subscribe'],
    ['nobody is signed in', null, { id: 3 }, '/login'],
  ])('sends the reader elsewhere when %s', async (_case, user, paketSubscribe, target) => {
    // An undefined choice leaves paketSubscribe out of the content state, while the empty object
    // is truthy and is stored, so the first two rows start from different stores.
    const { wrapper, router } = await mountScreen(inLayout(Paymentpage), {
      route: '/paymentpage',
      prepareStore: withStores({ user, content: paketSubscribe ? { paketSubscribe } : {} }),
    })
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(target), { timeout: 5000 })
    // The iframe element is still rendered after the redirect; what must be absent is its src.
    expect(wrapper.get('iframe').attributes('src')).toBeUndefined()
    wrapper.unmount()
  })
})
