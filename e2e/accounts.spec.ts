/*
 * Walks through the account flows in a browser: the guard before reading routes, logout, signing
 * in with Google or Facebook, linking and unlinking, and the position fix. The tests click and
 * change the hash of the running app, then judge by the address, the dialogs and toasts on view
 * and the values in localStorage. Several steps make the app reload itself, so a test starts
 * waiting for the load before it takes the step that causes it, and touches the app again only
 * when its frame is back.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { answerSignInPage, signIn } from './support/session'

/**
 * Dialogs are found by these texts as a part of what they show, so a change of the app's wording
 * has to be made here too.
 */
const LOGIN_FIRST = 'Anda Harus Login Dahulu, untuk membaca berita'
/**
 * The test writes this text into the backend's settings itself and expects it back in the dialog,
 * which shows that the message comes from there.
 */
const BANNED = 'Akun Anda dibatasi, silakan berlangganan'
const NOT_REGISTERED = 'Akun Belum terdaftar, tekan ok untuk melanjutkan pendaftaran ..'

// A refused position would open the GPS dialog over every screen: the reader here allows it.
test.use({ geolocation: { latitude: -7.8014, longitude: 110.3647 }, permissions: ['geolocation'] })

// The quiz pops up over the home screen; these tests are about the dialogs of signing in.
test.beforeEach(({ backend }) => {
  // Runs before a test opens its first page, so the app finds no active poll when it starts.
  backend.db.prepare('UPDATE polls SET active = 0').run()
})

/** The open dialog showing `text`; the splash overlay is a dialog of its own. */
const dialog = (page: Page, text: string) => page.locator('.q-dialog').filter({ hasText: text })
/**
 * Gives the raw string. A key that was never written yields null, while one the app has emptied
 * yields the text "null"; the tests rely on the difference, with toBeNull() after a failed sign-in
 * and toBe('null') after a logout.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key)

/** Opens an address inside the running app, the way a tap on a cover does. */
const open = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash)

/** Waits until the app has left the splash and shows the main frame. */
async function home(page: Page): Promise<void> {
  await page.goto('/#/')
  await expect(page.getByAltText('Kawisto').first()).toBeVisible()
}

test.describe('the navigation guard', () => {
  test('a reading route without a user asks for login; Cancel stays, OK leads to the login screen', async ({
    page,
  }) => {
    await home(page)
    await open(page, '#/showpdf/1')
    await expect(dialog(page, LOGIN_FIRST)).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('accounts-login-dialog.png') })
    await dialog(page, LOGIN_FIRST).getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog(page, LOGIN_FIRST)).toBeHidden()
    // The pattern ends right after "#/", so the refused route must be gone from the address as
    // well.
    await expect(page).toHaveURL(/#\/$/)

    // Cancel has put the address back to "#/", so the same route is a real change of the hash and
    // the guard asks a second time.
    await open(page, '#/showpdf/1')
    await dialog(page, LOGIN_FIRST).getByRole('button', { name: 'OK' }).click()
    await expect(page).toHaveURL(/#\/login$/)
    await expect(page.locator('[data-screen="Login"]')).toBeVisible()

    // From the login screen a reading route is refused without a second dialog.
    await open(page, '#/showpdf/1')
    await expect(page).toHaveURL(/#\/login$/)
    await expect(page.locator('[data-screen="Login"]')).toBeVisible()
    // toBeHidden also passes for a dialog that does not exist, so the address and the login screen
    // are checked first.
    await expect(dialog(page, LOGIN_FIRST)).toBeHidden()
  })

  test('a banned reader is offered the packages', async ({ page, backend }) => {
    // Both settings are in place before the sign-in, so the session is a banned one from its
    // start.
    backend.setSetting('banned', true)
    backend.setSetting('bannedMsg', BANNED)
    await signIn(page, backend)
    await expect(page.getByAltText('Kawisto').first()).toBeVisible()
    await open(page, '#/showpdf/1')
    await expect(dialog(page, BANNED)).toBeVisible()
    await dialog(page, BANNED).getByRole('button', { name: 'OK' }).click()
    await expect(page).toHaveURL(/#\/subscribe$/)
  })
})

test('"#/logout" ends the session: the stored user is emptied and the app starts again signed out', async ({
  page,
  backend,
}) => {
  await signIn(page, backend)
  await page.goto('/#/')
  await expect(page.getByAltText('Kawisto').first()).toBeVisible()
  expect(JSON.parse((await stored(page, 'user'))!)).toMatchObject({ email: backend.demo.email })
  // Kept to compare at the end: the logout empties the keys of the sign-in but has to leave this
  // one as it was.
  const sim = await stored(page, 'sim')
  // A mark on window lives only as long as the document. If it is gone afterwards, the page was
  // really loaded anew and the app did not merely change its route.
  await page.evaluate(() => ((window as unknown as { beforeLogout: boolean }).beforeLogout = true))
  const starts: string[] = []
  page.on('request', (request) => {
    // Changing the hash sends no request, so only a real load of the page is noted; frames inside
    // the page are left out. The listener is added after the goto above, which therefore does not
    // count.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) starts.push(request.url())
  })
  // The address each run of the app is left from, this one and those after it.
  const noteLeaving = () =>
    window.addEventListener('pagehide', () =>
      sessionStorage.setItem('left', (sessionStorage.getItem('left') ?? '') + location.hash + ' '),
    )
  // The init script covers documents loaded from now on, the evaluate after it the one already
  // open. sessionStorage keeps the notes across reloads of the same tab.
  await page.addInitScript(noteLeaving)
  await page.evaluate(noteLeaving)

  // Typed while the app is on "#/": one logout, one restart.
  const reloaded = page.waitForEvent('load')
  await open(page, '#/logout')
  await reloaded

  expect(await page.evaluate(() => 'beforeLogout' in window)).toBe(false)
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.getByAltText('Kawisto').first()).toBeVisible()
  await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
  // By now the fresh start has reached its covers, so a second restart during start-up would have
  // been counted.
  expect(starts).toHaveLength(1)
  // One departure from "#/" appends "#/" and a space to the empty start, giving "#/ ". Leaving
  // from "#/logout", or leaving twice, would give a longer string.
  expect(await page.evaluate(() => sessionStorage.getItem('left'))).toBe('#/ ')
  for (const key of ['user', 'fb', 'fb_id', 'google', 'google_id'])
    expect(await stored(page, key)).toBe('null')
  expect(await stored(page, 'sim')).toBe(sim)
  // The cookie lives apart from localStorage, so the emptied keys above say nothing about it.
  const cookies = await page.context().cookies()
  expect(cookies.map((c) => c.name)).not.toContain('authorization_token')

  // Signed out for good: reading asks for login again, and the fresh start did not sign out twice.
  await open(page, '#/showpdf/1')
  await expect(dialog(page, LOGIN_FIRST)).toBeVisible()
})

test('a Google sign-in of an unknown account leads to the prefilled sign-up', async ({ page }) => {
  await page.goto('/#/login')
  await expect(page.locator('[data-screen="Login"]')).toBeVisible()
  // The click is handed over as a function, so the helper decides when it happens. The third
  // argument is the account to answer with; the tests of a cancelled sign-in leave it out.
  await answerSignInPage(page, () => page.getByRole('button', { name: 'Login with Google' }).click(), {
    name: 'Rina Baru',
    email: 'rina.baru@kawisto.test',
  })

  // Playwright refuses an expectation whose locator matches several elements; first() allows for
  // more than one such toast.
  await expect(
    page
      .locator('.q-notification')
      .filter({ hasText: /^err:: / })
      .first(),
  ).toBeVisible()
  await expect(dialog(page, NOT_REGISTERED)).toBeVisible()
  // A count of 0 would also hold before the dialog is there, so it means something only after the
  // line above.
  await expect(dialog(page, NOT_REGISTERED).getByRole('button', { name: 'Cancel' })).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('accounts-not-registered.png') })
  await dialog(page, NOT_REGISTERED).getByRole('button', { name: 'OK' }).click()
  await expect(page).toHaveURL(/#\/signup$/)
  await expect(page.locator('[data-screen="Signup"]')).toBeVisible()
  // What an input holds is a property and not text of the page, so the values are collected and
  // joined. Polling leaves the form time to be filled, and the field that holds the e-mail is not
  // prescribed.
  await expect
    .poll(() =>
      page.evaluate(() => Array.from(document.querySelectorAll('input'), (input) => input.value).join('|')),
    )
    .toContain('rina.baru@kawisto.test')
})

test('Facebook: linking from the profile, signing in with the linked account, removing the link', async ({
  page,
  backend,
}) => {
  const facebook = { name: 'Pembaca di Facebook', email: 'pembaca.fb@kawisto.test' }
  const fbRow = page.locator('[data-provider="fb"]')
  // Call this before the action and await the result after it; a load that finishes before anyone
  // listens would be missed.
  const reloaded = () => page.waitForEvent('load')
  /** Opens an address once the (re)started app shows its frame. */
  const openStarted = async (hash: string) => {
    await expect(page.getByAltText('Kawisto').first()).toBeVisible()
    await open(page, hash)
  }

  await signIn(page, backend)
  await openStarted('#/profile')
  await expect(fbRow.getByRole('button', { name: 'Connect' })).toBeVisible()
  let reload = reloaded()
  await answerSignInPage(page, () => fbRow.getByRole('button', { name: 'Connect' }).click(), facebook)
  await reload
  // The two keys name the id differently: "userID" in fb_id, "id" in fb. Both must agree, and the
  // value is kept to recognise the same account after the next sign-in.
  const linkedId = JSON.parse((await stored(page, 'fb_id'))!).userID
  expect(linkedId).toMatch(/^\d+$/)
  expect(JSON.parse((await stored(page, 'fb'))!)).toMatchObject({ id: linkedId, email: facebook.email })
  await openStarted('#/profile')
  await expect(fbRow).toContainText(facebook.name)

  // Signed out, the linked Facebook account signs the reader in again.
  reload = reloaded()
  await openStarted('#/logout')
  await reload
  expect(await stored(page, 'user')).toBe('null')
  await openStarted('#/login')
  reload = reloaded()
  await answerSignInPage(
    page,
    () => page.getByRole('button', { name: 'Login with Facebook' }).click(),
    facebook,
  )
  await reload
  await expect(page).toHaveURL(/#\/home$/)
  // The e-mail expected here is the demo reader's and not the one given on the sign-in page: the
  // link decides who gets signed in.
  expect(JSON.parse((await stored(page, 'user'))!)).toMatchObject({ email: backend.demo.email })
  expect(JSON.parse((await stored(page, 'fb_id'))!)).toMatchObject({ userID: linkedId })

  // Tapping the linked provider on the profile removes the link.
  await openStarted('#/profile')
  reload = reloaded()
  await fbRow.getByRole('button', { name: 'Facebook' }).click()
  await reload
  expect(await stored(page, 'fb')).toBe('null')
  expect(await stored(page, 'fb_id')).toBe('null')
  // Only the link goes; the reader stays signed in through the reload.
  expect(JSON.parse((await stored(page, 'user'))!)).toMatchObject({ email: backend.demo.email })
  await openStarted('#/profile')
  await expect(fbRow.getByRole('button', { name: 'Connect' })).toBeVisible()
})

test('an unknown Facebook account leads to the sign-up with the e-mail as user name', async ({ page }) => {
  await page.goto('/#/login')
  await expect(page.locator('[data-screen="Login"]')).toBeVisible()
  await answerSignInPage(page, () => page.getByRole('button', { name: 'Login with Facebook' }).click(), {
    name: 'Tono Baru',
    email: 'tono.baru@kawisto.test',
  })
  await expect(page.locator('.q-notification').filter({ hasText: /^err:: / })).toBeVisible()
  await dialog(page, NOT_REGISTERED).getByRole('button', { name: 'OK' }).click()
  await expect(page).toHaveURL(/#\/signup$/)
  // Without exact, getByLabel also accepts labels that merely contain the word, in any case.
  await expect(page.getByLabel('Fullname', { exact: true })).toHaveValue('Tono Baru')
  await expect(page.getByLabel('Username', { exact: true })).toHaveValue('tono.baru@kawisto.test')
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('tono.baru@kawisto.test')
})

for (const [button, shown] of [
  ['Login with Facebook', 'cancelled'],
  ['Login with Google', 'Error :: cancelled'],
]) {
  test(`"${button}" cancelled on the sign-in page shows "${shown}" in red and signs nobody in`, async ({
    page,
  }) => {
    await page.goto('/#/login')
    await expect(page.locator('[data-screen="Login"]')).toBeVisible()
    await answerSignInPage(page, () => page.getByRole('button', { name: button }).click())
    // The anchors matter: without them "cancelled" would also match "Error :: cancelled", and the
    // Facebook test could not tell the two wordings apart.
    const toast = page.locator('.q-notification').filter({ hasText: new RegExp(`^${shown}$`) })
    await expect(toast).toBeVisible()
    await expect(toast).toHaveClass(/bg-red/)
    await expect(page.locator('[data-screen="Login"]')).toBeVisible()
    expect(await stored(page, 'user')).toBeNull()
  })
}

test.describe('on a backend without the sign-in stand-in', () => {
  // Holds for this group only; the tests outside it keep the default backend.
  test.use({ backendOptions: { signinStandIn: false } })

  for (const [button, shown] of [
    ['Login with Facebook', 'cancelled'],
    ['Login with Google', 'Error :: cancelled'],
  ]) {
    test(`"${button}" finds no sign-in page and, once its window is closed, shows "${shown}"`, async ({
      page,
    }) => {
      await page.goto('/#/login')
      await expect(page.locator('[data-screen="Login"]')).toBeVisible()
      const popupOpened = page.waitForEvent('popup')
      await page.getByRole('button', { name: button }).click()
      const popup = await popupOpened
      await expect(popup.getByRole('heading', { name: 'Tidak tersedia' })).toBeVisible()
      await expect(popup.getByRole('button', { name: 'Lanjutkan' })).toHaveCount(0)
      // Closing the window has to count as a refusal: the toast is the same as when the reader
      // cancels on the sign-in page.
      await popup.close()
      const toast = page.locator('.q-notification').filter({ hasText: new RegExp(`^${shown}$`) })
      await expect(toast).toBeVisible()
      await expect(toast).toHaveClass(/bg-red/)
      expect(await stored(page, 'user')).toBeNull()
    })
  }
})

test('a granted browser position is stored with the district as its city', async ({ page }) => {
  await page.goto('/#/login')
  // The toast puts the longitude first, the reverse of the order in the settings at the top.
  await expect(page.locator('.q-notification').filter({ hasText: '110.3647 :: -7.8014' })).toBeVisible()
  // The city needs a lookup, so the key may appear late. Until then the fallback text parses to
  // null, which does not match, and the poll goes on.
  await expect
    .poll(async () => JSON.parse((await stored(page, 'position')) ?? 'null'))
    .toEqual({ longitude: 110.3647, latitude: -7.8014, city: 'Kota Yogyakarta' })
  // Thirty-six hexadecimal digits and hyphens, the length of a UUID; the key is there although
  // nobody has signed in.
  expect(await stored(page, 'sim')).toMatch(/^[0-9a-f-]{36}$/)
})

test.describe('with the browser position refused', () => {
  // Overrides the permission given at the top. The coordinates remain set, but the page may not
  // read them.
  test.use({ permissions: [] })

  test('the fix fails with the red toast and the GPS dialog', async ({ page }) => {
    await page.goto('/#/login')
    await expect(
      page
        .locator('.q-notification')
        .filter({ hasText: 'App membutuhkan Reload untuk menggunakan akses location' }),
    ).toBeVisible()
    await expect(dialog(page, 'Nyalakan GPS, kemudian reload App dengan clik OK ...')).toBeVisible()
    await dialog(page, 'Nyalakan GPS, kemudian reload App dengan clik OK ...')
      .getByRole('button', { name: 'Cancel' })
      .click()
    await expect(dialog(page, 'Nyalakan GPS, kemudian reload App dengan clik OK ...')).toBeHidden()
    // A refused fix must leave no trace: the key is missing altogether, not stored without a city.
    expect(await stored(page, 'position')).toBeNull()
  })
})
