/*
 * Tests the text helpers of the profile rows on their own, then the mounted profile screen. The
 * screen draws on three sources that open() sets up together: the localStorage keys, the auth
 * store and a bridge double that records calls and is answered by the test. Linking and unpairing
 * go through mocked auth actions, whereas "Disconnect All" goes through the bridge. Its outcome is
 * therefore checked in storage, in the link rows and in the toasts.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Profile from './Profile.vue'
import { watchMessages } from 'src/testing/messages'
import { inLayout, isolateScreenTests, mountScreen } from 'src/testing/mount'
import { sampleReader, withAuth } from 'src/testing/stores'
import { BridgeDouble } from 'src/bridge/double'
import {
  facebookAnswerText,
  forgetProfileAvatar,
  googleAnswerText,
  premiumText,
  typeLabel,
} from 'src/components/account/profile'
import type { UserRecord } from 'src/services/types'

const READER = sampleReader({ user_type: '1', is_premium: 1, premium_exp: '2027-01-31' })

describe('profile rows', () => {
  // The number and its text form give the same label, and a null type reads as 'Mahasiswa', like
  // type 2.
  it.each([
    [1, 'Umum'],
    ['1', 'Umum'],
    [2, 'Mahasiswa'],
    ['2', 'Mahasiswa'],
    [null, 'Mahasiswa'],
  ])('type %j shows %s', (userType, shown) => {
    expect(typeLabel(userType)).toBe(shown)
  })

  // A null flag and a missing end date each turn into empty text while the separator stays: null
  // with undefined gives ' - ', and '1' with null gives '1 - '.
  it.each([
    [0, '', '0 - '],
    [1, '2027-01-31', '1 - 2027-01-31'],
    [null, undefined, ' - '],
    ['1', null, '1 - '],
  ])('premium %j and end %j show %j', (isPremium, end, shown) => {
    expect(premiumText(isPremium, end)).toBe(shown)
  })

  // A text answer passes unchanged, an object with errorMessage and errorCode is joined with ' ::
  // ', and an object with neither is shown as JSON.
  it.each([
    [{ errorMessage: 'User cancelled', errorCode: '4201' }, 'User cancelled :: 4201'],
    ['OK', 'OK'],
    [{ status: 'unknown' }, '{"status":"unknown"}'],
  ])('a Facebook answer %j reads %j', (answer, shown) => {
    expect(facebookAnswerText(answer)).toBe(shown)
  })

  // An object answer is read through response.data. The text 'odd' has no data, so both halves
  // come out empty and just the separator remains.
  it.each([
    [{ response: { data: { message: 'signed out', code: 200 } } }, 'signed out :: 200'],
    [{ response: 'odd' }, ' :: '],
    ['Logged user out', 'Logged user out'],
  ])('a Google answer %j reads %j', (answer, shown) => {
    expect(googleAnswerText(answer)).toBe(shown)
  })
})

async function open(options: { user?: UserRecord | null; stored?: Record<string, unknown> } = {}) {
  // A test can override the stored reader. An explicit user: undefined replaces the default here
  // and is then skipped by the loop, so the key is not written; the text 'null' is written as it
  // is.
  const stored = { user: JSON.stringify(READER), ...options.stored }
  for (const [key, value] of Object.entries(stored))
    if (value !== undefined) localStorage.setItem(key, String(value))
  // Leaving user out signs in a copy of READER, while null means signed out. The test for
  // undefined keeps these two apart, which a plain fallback with ?? would not.
  const auth = withAuth({ user: options.user === undefined ? { ...READER } : options.user })
  const bridge = new BridgeDouble()
  const unpair = vi.fn()
  const loginFb = vi.fn()
  const loginGoogle = vi.fn(async () => undefined)
  const screen = await mountScreen(inLayout(Profile), {
    route: '/profile',
    prepareStore: auth.prepare,
    auth: { unpair, loginFb, loginGoogle },
    bridge,
  })
  const messages = watchMessages()
  // Finds a button by its exact label. The non-null assertion hides a miss from the type checker,
  // so a wrong label fails later, at the trigger call.
  const button = (label: string) => screen.wrapper.findAll('.q-btn').find((b) => b.text() === label)!
  const link = (provider: string) => screen.wrapper.get(`[data-provider="${provider}"]`)
  const row = (key: string) => screen.wrapper.get(`[data-row="${key}"]`).text()
  return { ...screen, ...messages, unpair, loginFb, loginGoogle, button, link, row }
}

const FB = JSON.stringify({ id: 'fb-1', name: 'Pembaca FB', email: 'pembaca@kawisto.id' })
const GOOGLE = JSON.stringify({ userId: 'g-1', displayName: 'Pembaca Google', email: 'pembaca@gmail.com' })

describe('Profile', () => {
  isolateScreenTests()

  // Both rows keep the default signed-in store user, so it is the missing or emptied storage key
  // that leads to the login.
  it.each([
    ['no stored user', undefined],
    ['the emptied key', 'null'],
  ])('sends a reader with %s to the login', async (_case, stored) => {
    const screen = await open({ stored: { user: stored } })
    await vi.waitFor(() => expect(screen.router.currentRoute.value.path).toBe('/login'))
    screen.wrapper.unmount()
  })

  it('shows the reader: avatar, heading, the four rows and the three buttons', async () => {
    // The avatar is remembered across mounts within a run. Forgetting it first makes this mount
    // read the address stored on the next line instead of one kept from an earlier test.
    forgetProfileAvatar()
    localStorage.setItem('avatarImage', 'https://cdn.kawisto.id/avatar.png')
    const { wrapper, row, button, router } = await open()
    expect(wrapper.get('.q-avatar img').attributes('src')).toBe('https://cdn.kawisto.id/avatar.png')
    expect(wrapper.get('h1').text()).toBe('Pembaca Setia')
    // The s flag lets the dots cross line breaks, so the pattern checks the order of the labels
    // whatever lies between them.
    expect(wrapper.text()).toMatch(
      /Profile.*Edit.*History Payment.*Support Ticket.*Username :.*Type :.*Email :.*Premium :/s,
    )
    expect([row('username'), row('type'), row('email'), row('premium')]).toEqual([
      'pembaca',
      'Umum',
      'pembaca@kawisto.id',
      '1 - 2027-01-31',
    ])
    for (const [label, path] of [
      ['Edit', '/profile-edit'],
      ['History Payment', '/history-payment'],
      ['Support Ticket', '/ticket-support'],
      ['Logout', '/logout'],
    ]) {
      // The page stays mounted while the route changes, so one mount serves all four clicks.
      // Navigation finishes after the click has returned, hence the wait.
      await button(label).trigger('click')
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
    }
    wrapper.unmount()
    // A picture stored later in the run shows from the next start on.
    localStorage.setItem('avatarImage', 'https://cdn.kawisto.id/later.png')
    // The second mount still shows the first picture although storage already holds later.png,
    // which proves that the address is not read again.
    const again = await open()
    expect(again.wrapper.get('.q-avatar img').attributes('src')).toBe('https://cdn.kawisto.id/avatar.png')
    again.wrapper.unmount()
  })

  it('keeps showing the stored reader after a home reply signed them out for this run', async () => {
    // The store has no user here, but open() still writes the reader to localStorage, and the
    // heading and the rows are filled from there.
    const { wrapper, row } = await open({ user: null })
    expect(wrapper.get('h1').text()).toBe('Pembaca Setia')
    expect(row('email')).toBe('pembaca@kawisto.id')
    wrapper.unmount()
  })

  it('offers Connect for an unlinked provider and Disconnect for a linked one', async () => {
    const screen = await open({ stored: { fb: 'null', google: GOOGLE } })
    expect(screen.link('fb').text()).toBe('Connect')
    // There is no blank before the name because text() joins the text of neighbouring elements
    // directly.
    expect(screen.link('google').text()).toBe('Disconnect fromPembaca Google')
    await screen.link('fb').findAll('button')[0].trigger('click')
    // The unlinked row holds two buttons and both start the login, which gives the two calls
    // expected below. In the linked row the button and the text beside it both unpair.
    await screen.link('fb').findAll('button')[1].trigger('click')
    expect(screen.loginFb).toHaveBeenCalledTimes(2)
    await screen.link('google').get('button').trigger('click')
    await screen.link('google').get('.profile__link-text').trigger('click')
    expect(screen.unpair.mock.calls).toEqual([['google'], ['google']])
    screen.wrapper.unmount()
  })

  it('"Disconnect All" with only Google linked: both Google calls, the keys emptied on the disconnection', async () => {
    const screen = await open({ stored: { google: GOOGLE, google_id: '{"userID":"g-1"}' } })
    await screen.button('Disconnect All').trigger('click')
    expect(screen.bridge.count('facebook.logout')).toBe(0)
    expect(screen.bridge.count('google.logout')).toBe(1)
    expect(screen.bridge.count('google.disconnect')).toBe(1)
    screen.bridge.succeed('google.logout', { response: { data: { message: 'signed out', code: 200 } } })
    // The logout answer alone must not empty the keys. They are emptied once google.disconnect has
    // answered, so the order of the two succeed calls matters to this check.
    expect(localStorage.getItem('google')).toBe(GOOGLE)
    screen.bridge.succeed('google.disconnect', 'disconnected')
    await flushPromises()
    // Emptied keys hold the text 'null' and are not removed, so code that reads them has to treat
    // that text as not linked.
    expect([localStorage.getItem('google'), localStorage.getItem('google_id')]).toEqual(['null', 'null'])
    expect(screen.link('google').text()).toBe('Connect')
    expect(screen.toasts).toEqual([
      { message: 'signed out :: 200', color: 'red', position: 'top' },
      { message: 'disconnected', color: 'red', position: 'top' },
    ])
    // Unlinking leaves the account itself alone: no unpair action runs and the stored reader is
    // unchanged.
    expect(screen.unpair).not.toHaveBeenCalled()
    expect(localStorage.getItem('user')).toBe(JSON.stringify(READER))
    screen.wrapper.unmount()
  })

  it('"Disconnect All" for Facebook: an answer empties the keys, a failure keeps them', async () => {
    const screen = await open({ stored: { fb: FB, fb_id: '{"userID":"fb-1"}' } })
    await screen.button('Disconnect All').trigger('click')
    // A failed logout is shown as a toast and leaves both keys in place, so the row stays linked
    // and the same button can be pressed again.
    screen.bridge.fail('facebook.logout', { errorMessage: 'No session', errorCode: 'E1' })
    await flushPromises()
    expect(localStorage.getItem('fb')).toBe(FB)
    expect(screen.link('fb').text()).toBe('Disconnect fromPembaca FB')
    await screen.button('Disconnect All').trigger('click')
    screen.bridge.succeed('facebook.logout', 'OK')
    await flushPromises()
    expect([localStorage.getItem('fb'), localStorage.getItem('fb_id')]).toEqual(['null', 'null'])
    expect(screen.link('fb').text()).toBe('Connect')
    expect(screen.toasts.map((t) => t.message)).toEqual(['No session :: E1', 'OK'])
    expect(screen.bridge.count('google.logout')).toBe(0)
    screen.wrapper.unmount()
  })

  it('"Disconnect All" with nothing linked calls no bridge', async () => {
    const screen = await open()
    await screen.button('Disconnect All').trigger('click')
    // Compares the whole call record, so a bridge call made while mounting would fail this test
    // too.
    expect(screen.bridge.calls).toEqual([])
    screen.wrapper.unmount()
  })
})
