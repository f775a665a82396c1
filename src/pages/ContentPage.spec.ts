/*
 * Checks three text screens against stored settings: the menu pages, the help page and the system
 * information page. withSetting prepares the store before mounting, and the cases then compare the
 * header title and the rich text body with the expected words. The tables concentrate on absent or
 * malformed data, where the screens must fall back to placeholders or an empty body instead of
 * failing. The system information cases also depend on localStorage and on the bridge double, so
 * storage is emptied before them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import ContentPage from './ContentPage.vue'
import BantuanPage from './BantuanPage.vue'
import SystemInfo from './SystemInfo.vue'
import { inLayout, mountScreen } from 'src/testing/mount'
import { withStores } from 'src/testing/stores'
import { BridgeDouble } from 'src/bridge/double'
import type { KawistoStore } from 'src/store'

const PAGES = [
  { menu_title: 'Redaksi', name: 'Susunan Redaksi', content: '<p>Pemimpin Redaksi</p>' },
  { menu_title: 'Iklan', name: 'Tarif Iklan', content: '<p>Harga</p>' },
]

/**
 * An undefined setting removes the key from the store state, which the screens treat differently
 * from an empty record: the help page shows _____ for the first and nothing for the second. The
 * removal comes after withStores, since that call sets up the state being changed.
 */
function withSetting(setting: Record<string, unknown> | undefined, content: unknown = {}) {
  return (store: KawistoStore) => {
    withStores({ content: { content } })(store)
    if (setting === undefined) delete store.state.content.setting
    else store.state.content.setting = setting
  }
}

const body = (wrapper: { find(selector: string): { text(): string } }) => wrapper.find('.rich-text').text()
const title = (wrapper: { find(selector: string): { text(): string } }) =>
  wrapper.find('.screen-header__title').text()

describe('ContentPage', () => {
  // The last part of the route is a key into the content. The word length is a real property of an
  // array but not a page, so it must give the same placeholders as the missing index 2; iklan is
  // found because that content is an object with such a key.
  it.each([
    ['/content/0', { content: PAGES }, 'Susunan Redaksi', 'Pemimpin Redaksi'],
    ['/content/1', { content: PAGES }, 'Tarif Iklan', 'Harga'],
    ['/content/2', { content: PAGES }, 'Content', '__'],
    ['/content/length', { content: PAGES }, 'Content', '__'],
    ['/content/0', {}, 'Content', '__'],
    ['/content/0', { content: [null] }, 'Content', '__'],
    ['/content/iklan', { content: { iklan: PAGES[1] } }, 'Tarif Iklan', 'Harga'],
  ])('%s with %j shows %j over %j', async (route, content, shownTitle, shownBody) => {
    const { wrapper } = await mountScreen(inLayout(ContentPage), {
      route,
      prepareStore: withSetting({}, content),
    })
    expect(title(wrapper)).toBe(shownTitle)
    expect(body(wrapper)).toBe(shownBody)
    wrapper.unmount()
  })

  it('leads back to the start', async () => {
    const { wrapper, router } = await mountScreen(inLayout(ContentPage), {
      route: '/content/0',
      prepareStore: withSetting({}, { content: PAGES }),
    })
    // The start screen loads on first use, which takes as long as a busy machine needs: wait for the
    // navigation to end, not for a guessed time.
    const arrived = new Promise<string>((resolve) => router.afterEach((to) => resolve(to.path)))
    // The hook above is registered before this click, so a fast navigation cannot finish
    // unnoticed.
    await wrapper.get('.screen-header__back').trigger('click')
    expect(await arrived).toBe('/')
    wrapper.unmount()
  })
})

describe('BantuanPage', () => {
  it.each([
    ['no setting record at all', undefined, '_____'],
    ['a setting record without a help text', {}, ''],
    ['the help text', { page_bantuan: '<h3>Cara membaca</h3>' }, 'Cara membaca'],
  ])('shows %s', async (_case, setting, shown) => {
    const { wrapper } = await mountScreen(inLayout(BantuanPage), {
      route: '/bantuan',
      prepareStore: withSetting(setting),
    })
    expect(title(wrapper)).toBe('Bantuan')
    expect(body(wrapper)).toBe(shown)
    wrapper.unmount()
  })
})

describe('SystemInfo', () => {
  beforeEach(() => localStorage.clear())

  const lines = (wrapper: { findAll(selector: string): { text(): string }[] }) =>
    wrapper.findAll('.system-info__line').map((line) => line.text())

  it('shows the phone, the SIM id, the place and the backend text', async () => {
    localStorage.setItem('sim', '8962101234')
    localStorage.setItem('position', JSON.stringify({ longitude: 110.4, latitude: -7.0, city: 'Semarang' }))
    const { wrapper } = await mountScreen(inLayout(SystemInfo), {
      route: '/system-info',
      prepareStore: withSetting({ page_systeminfo: '<p>Kawisto 0.6.5</p>' }),
    })
    expect(title(wrapper)).toBe('Information System')
    expect(lines(wrapper)).toEqual([
      'Version : Android 10',
      'Uuid : uuid-double',
      'Imei : 8962101234',
      'Position : Semarang',
    ])
    // Read from textContent because text() trims, and the trailing space would be lost.
    expect(wrapper.find('.system-info__line').element.textContent).toBe('Version : Android 10 ')
    expect(body(wrapper)).toBe('Kawisto 0.6.5')
    wrapper.unmount()
  })

  // The expected body also picks the setting: _____ goes with no record, and an empty text with an
  // empty record.
  it.each([
    ['nothing stored and no bridge', null, '_____'],
    ['a position without a city', '{"city":""}', ''],
  ])('shows the placeholders with %s', async (_case, stored, shownBody) => {
    if (stored !== null) localStorage.setItem('position', stored)
    const bridge = new BridgeDouble()
    // Without device information the version and uuid lines fall back to their placeholder words.
    bridge.deviceInfo = undefined
    const { wrapper } = await mountScreen(inLayout(SystemInfo), {
      route: '/system-info',
      bridge,
      prepareStore: withSetting(shownBody === '_____' ? undefined : {}),
    })
    expect(lines(wrapper)).toEqual([
      'Version : platform version',
      'Uuid : uuid',
      'Imei : imei',
      'Position : _',
    ])
    expect(body(wrapper)).toBe(shownBody)
    wrapper.unmount()
  })
})
