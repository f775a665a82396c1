/*
 * Checks the subscription page from its login check to the handover to payment. Each test puts a
 * user into `localStorage`, readable or not, mounts the page in a layout with prepared stores, and
 * then looks at the route, the texts or the arguments given to `toPayment`. The storage is cleared
 * before every test, so one that needs a signed-in reader calls `signIn` before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Subscribe from './Subscribe.vue'
import { deferred } from 'src/testing/backend'
import { watchToasts } from 'src/testing/messages'
import { inLayout, mountScreen } from 'src/testing/mount'
import { withStores } from 'src/testing/stores'

const PAKETS = [
  { id: 3, label: 'Paket Bulanan' },
  { id: 4, label: 'Paket Tahunan' },
]

/**
 * Writes the record the page looks for under 'user'; without a readable one it sends the reader to
 * the login.
 */
function signIn() {
  localStorage.setItem('user', JSON.stringify({ id: 57, email: 'pembaca@kawisto.id' }))
}

describe('Subscribe', () => {
  beforeEach(() => {
    localStorage.clear()
  })
  afterEach(() => vi.restoreAllMocks())

  // Three ways to have no user: JSON that parses to null, text that makes parsing throw, and valid
  // JSON that is not a user record. None may stop the page from showing its description and
  // choices.
  it.each(['null', '{not json', '""'])(
    'sends a reader whose stored user reads %s to the login, and still fills the screen',
    async (stored) => {
      localStorage.setItem('user', stored)
      const { wrapper, router } = await mountScreen(inLayout(Subscribe), {
        route: '/subscribe',
        prepareStore: withStores({
          content: { setting: { desc_subscribe: '<p>Langganan</p>' }, paket: PAKETS },
        }),
      })
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
      expect(wrapper.text()).toContain('Langganan')
      expect(wrapper.text()).toContain('Paket Bulanan')
      wrapper.unmount()
    },
  )

  it.each([
    ['no setting record at all', undefined, '_____'],
    ['a setting record without a description', {}, ''],
    ['a description', { desc_subscribe: '<b>Baca tanpa batas</b>' }, 'Baca tanpa batas'],
  ])('shows the description for %s', async (_case, setting, shown) => {
    signIn()
    const { wrapper } = await mountScreen(inLayout(Subscribe), {
      route: '/subscribe',
      // The usual stores are set up first and then altered. The key is deleted for the first case
      // because a missing record shows '_____', while a record without a description shows
      // nothing.
      prepareStore: (store) => {
        withStores()(store)
        if (setting === undefined) delete store.state.content.setting
        else store.state.content.setting = setting
      },
    })
    expect(wrapper.get('.subscribe__description').text()).toBe(shown)
    wrapper.unmount()
  })

  it('answers "Berlangganan" without a choice with the red toast and stays', async () => {
    signIn()
    const toPayment = vi.fn(async () => undefined)
    const { wrapper, router } = await mountScreen(inLayout(Subscribe), {
      route: '/subscribe',
      prepareStore: withStores(),
      content: { toPayment },
    })
    // No packages are stored, so there is nothing to choose and the click below is certain to go
    // without a choice.
    expect(wrapper.findAll('.q-radio')).toHaveLength(0)
    const toasts = watchToasts()
    await wrapper.get('.q-btn.full-width').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([{ message: 'Paket Langganan kosong', color: 'red', position: 'top' }])
    expect(toPayment).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/subscribe')
    wrapper.unmount()
  })

  it('hands the chosen record and the auth state over and opens the payment page once they are stored', async () => {
    signIn()
    // Resolved by hand further down, so the time between the click and the finished storing can be
    // inspected.
    const stored = deferred<void>()
    const toPayment = vi.fn(() => stored.promise)
    const { wrapper, router, store } = await mountScreen(inLayout(Subscribe), {
      route: '/subscribe',
      prepareStore: withStores({ user: { id: 57 }, content: { paket: PAKETS } }),
      content: { toPayment },
    })
    const radios = wrapper.findAll('.q-radio')
    expect(radios.map((radio) => radio.text())).toEqual(['Paket Bulanan', 'Paket Tahunan'])
    await radios[1].trigger('click')
    await wrapper.get('.q-btn.full-width').trigger('click')
    // Takes the first argument of the first call; the cast is needed because the mock is declared
    // without parameters.
    const [[choice]] = toPayment.mock.calls as unknown as [
      [{ userSubscribe: unknown; paketSubscribe: unknown }],
    ]
    // `toBe` demands the store's own second record and not an equal copy, whereas the auth state
    // only has to be equal.
    expect(choice.paketSubscribe).toBe(store.state.content.paket?.[1])
    expect(choice.userSubscribe).toEqual(store.state.auth)
    await flushPromises()
    // Still here until the choice is stored.
    expect(router.currentRoute.value.path).toBe('/subscribe')
    expect(wrapper.find('.q-btn.full-width .q-spinner').exists()).toBe(true)
    // Only now may the route change; leaving earlier would open the payment page before its choice
    // is stored.
    stored.resolve()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/paymentpage'))
    wrapper.unmount()
  })

  it('starts with nothing chosen on every opening', async () => {
    signIn()
    // Both openings share these options and the same signed-in user, so a radio still checked the
    // second time could only come from a choice kept outside the page.
    const options = { route: '/subscribe', prepareStore: withStores({ content: { paket: PAKETS } }) }
    const first = await mountScreen(inLayout(Subscribe), options)
    await first.wrapper.findAll('.q-radio')[0].trigger('click')
    expect(first.wrapper.findAll('.q-radio[aria-checked="true"]')).toHaveLength(1)
    first.wrapper.unmount()
    const second = await mountScreen(inLayout(Subscribe), options)
    expect(second.wrapper.findAll('.q-radio[aria-checked="true"]')).toHaveLength(0)
    second.wrapper.unmount()
  })
})
