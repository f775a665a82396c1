/*
 * Follows a signed-in reader through the profile screen and its edit form, a payment, and the
 * connecting of outside accounts. The tests that need a reader make one in the backend, sign in,
 * and go through openProfile, which relies on the drawer's Menu button being on the current
 * screen. Results are checked in up to three places: the screen, the user kept in localStorage,
 * and the backend's login endpoint.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './support/session'

// The edit form starts a position fix; the reader here allows it, so no GPS dialog covers the form.
test.use({ geolocation: { latitude: -7.8014, longitude: 110.3647 }, permissions: ['geolocation'] })

// Runs before the test's own steps, so no active poll is left to open over the screens once a
// reader signs in.
test.beforeEach(({ backend }) => {
  backend.db.prepare('UPDATE polls SET active = 0').run()
})

/**
 * Picks a dialog by its text, since the confirmation and the success message that follows it share
 * the same class.
 */
const dialog = (page: Page, text: string | RegExp) => page.locator('.q-dialog').filter({ hasText: text })
const row = (page: Page, key: string) => page.locator(`[data-row="${key}"]`)
const link = (page: Page, provider: string) => page.locator(`[data-provider="${provider}"]`)
/**
 * The key is passed as an argument because the callback runs in the browser. A missing key gives
 * null, which is not the stored text "null" that disconnecting leaves behind.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key)

/** Opens the profile through the drawer, as a reader does. */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.locator('[data-test="menu-list"]').getByText('Profile', { exact: true }).click()
  await expect(page.locator('[data-screen="Profile"]')).toBeVisible()
}

test('the profile shows the signed-in reader with the type and premium rows', async ({ page, backend }) => {
  // The values are chosen to show in the rows: type 2 reads "Mahasiswa", and premium 1 with its
  // end date reads "1 - 2027-01-31".
  const reader = await backend.createReader({
    fullname: 'Sari Mahasiswi',
    user_type: 2,
    is_premium: 1,
    premium_exp: '2027-01-31',
  })
  await signIn(page, backend, reader)
  await openProfile(page)
  await expect(page.locator('[data-screen="Profile"] h1')).toHaveText('Sari Mahasiswi')
  await expect(row(page, 'username')).toHaveText(reader.username)
  await expect(row(page, 'type')).toHaveText('Mahasiswa')
  await expect(row(page, 'email')).toHaveText(reader.email)
  // Anchored only at the start, so text after the date is allowed.
  await expect(row(page, 'premium')).toHaveText(/^1 - 2027-01-31/)
  await expect(link(page, 'fb')).toContainText('Connect')
  await expect(link(page, 'google')).toContainText('Connect')
  // The labels show as the catalogue writes them, not in capitals.
  const screen = page.locator('[data-screen="Profile"]')
  for (const label of ['Edit', 'History Payment', 'Support Ticket', 'Disconnect All', 'Logout']) {
    // Inner text reflects CSS such as text-transform, while the plain text content would hide
    // capitals made by a style.
    await expect(screen.getByText(label, { exact: true })).toHaveText(label, { useInnerText: true })
    await expect(screen.getByRole('button', { name: label, exact: true })).toBeVisible()
  }
  await page.screenshot({ path: test.info().outputPath('account-screens-profile.png'), fullPage: true })
  // The three small buttons stay one row on the narrowest phones too.
  await page.setViewportSize({ width: 360, height: 780 })
  // Buttons on one row share the same top edge, so the set of their y values has one member; a
  // button wrapped to a second row would add another.
  const tops = await Promise.all(
    ['Edit', 'History Payment', 'Support Ticket'].map(
      async (label) => (await screen.getByRole('button', { name: label, exact: true }).boundingBox())?.y,
    ),
  )
  expect(new Set(tops).size, `tops of the three buttons: ${tops.join(', ')}`).toBe(1)

  await page.getByRole('button', { name: 'History Payment' }).click()
  await expect(page).toHaveURL(/#\/history-payment$/)
})

test('a reader without a stored user is sent to the login screen', async ({ page }) => {
  // The app is started first and the hash changed afterwards, so the redirect is tested inside the
  // running app and not only at its start.
  await page.goto('/#/')
  await expect(page.getByAltText('Kawisto').first()).toBeVisible()
  await page.evaluate(() => (window.location.hash = '#/profile'))
  await expect(page).toHaveURL(/#\/login$/)
})

test('editing the full name saves it, stays on the form, and shows it on the profile and in the drawer', async ({
  page,
  backend,
}) => {
  const reader = await backend.createReader({ fullname: 'Nama Lama' })
  await signIn(page, backend, reader)
  await openProfile(page)
  await page.getByRole('button', { name: 'Edit' }).click()
  await expect(page.locator('[data-screen="ProfileEdit"]')).toBeVisible()
  await expect(page.getByText('Edit Profile')).toBeVisible()
  await expect(page.getByLabel('Fullname', { exact: true })).toHaveValue('Nama Lama')
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('')
  await expect(page.getByText('Kosongi Pasword Jika tidak ingin merubah password lama')).toBeVisible()

  await page.getByLabel('Fullname', { exact: true }).fill('')
  // Three characters are under the minimum of 6 and the name is empty, so one submit must bring up
  // both messages.
  await page.getByLabel('Password', { exact: true }).fill('abc')
  await page.getByRole('button', { name: 'Submit' }).click()
  await expect(page.getByText('Fullname Error', { exact: true })).toBeVisible()
  await expect(page.getByText('Pasword Kurang dr 6 karakter')).toBeVisible()
  await page.screenshot({
    path: test.info().outputPath('account-screens-profile-edit-errors.png'),
    fullPage: true,
  })

  // The password is emptied again so that this submit changes the name alone.
  await page.getByLabel('Password', { exact: true }).fill('')
  await page.getByLabel('Fullname', { exact: true }).fill('Nama Baru Sekali')
  await page.getByRole('button', { name: 'Submit' }).click()
  // Submitting only asks; the save follows the OK here, and a second dialog then reports it.
  await dialog(page, 'Save data ,').getByRole('button', { name: 'OK' }).click()
  await expect(dialog(page, 'Profil berhasil disimpan')).toBeVisible()
  await dialog(page, 'Profil berhasil disimpan').getByRole('button', { name: 'OK' }).click()
  await expect(page).toHaveURL(/#\/profile-edit$/)
  // The stored copy must carry the new name, keep the email, and hold no password field.
  const saved = JSON.parse((await stored(page, 'user'))!)
  expect(saved).toMatchObject({ fullname: 'Nama Baru Sekali', email: reader.email })
  expect(saved).not.toHaveProperty('password')

  await page.getByRole('button', { name: 'Back' }).click()
  // The new name is looked for on the profile and then in the drawer, so neither may go on showing
  // the old one.
  await expect(page.locator('[data-screen="Profile"] h1')).toHaveText('Nama Baru Sekali')
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(page.locator('[data-test="account"]')).toContainText('Nama Baru Sekali')

  // The old password still works: an empty password field keeps it.
  const login = await page.request.post(backend.url + '/endpoint/auth/login', {
    data: { email: reader.email, password: reader.password },
  })
  // The endpoint reports through its error field, so false means that the login was accepted.
  expect((await login.json()).error).toBe(false)
})

test('a paid package shows in the premium row once the payment page is closed', async ({ page, backend }) => {
  const reader = await backend.createReader()
  await signIn(page, backend, reader)
  await openProfile(page)
  // A new reader has premium 0 and no date. The pattern is anchored at both ends, so a date
  // already there would fail, and the change after the payment is known to come from it.
  await expect(row(page, 'premium')).toHaveText(/^0 - $/)

  await page.goto('/#/subscribe')
  await page.getByRole('radio').first().click()
  await page.getByRole('button', { name: 'Berlangganan' }).click()
  // The payment page lives in an iframe, so its button is found through the frame and not on the
  // page itself.
  await page.frameLocator('iframe[name="test_iframe"]').getByRole('button', { name: 'Bayar' }).click()
  await expect(page.frameLocator('iframe[name="test_iframe"]').getByText('Pembayaran berhasil')).toBeVisible()
  // Closed only after the success text has shown, so the payment is complete before the app goes
  // back to the reader's data.
  await page.getByRole('button', { name: 'Close' }).click()
  await expect(page.getByAltText('Kawisto').first()).toBeVisible()
  await openProfile(page)
  // The end date depends on the day of the run, so only its form is checked.
  await expect(row(page, 'premium')).toHaveText(/^1 - \d{4}-\d{2}-\d{2}/)
})

test('a new password given on the edit form replaces the old one', async ({ page, backend }) => {
  const reader = await backend.createReader()
  await signIn(page, backend, reader)
  await openProfile(page)
  await page.getByRole('button', { name: 'Edit' }).click()
  // The repeat field is left empty on purpose, and the first submit must stop at it.
  await page.getByLabel('Password', { exact: true }).fill('gantibaru1')
  await page.getByRole('button', { name: 'Submit' }).click()
  await expect(page.getByText('RepeatPassword Error', { exact: true })).toBeVisible()
  // Checked after the error is visible; before that, a count of 0 could merely mean that the form
  // had not answered yet.
  await expect(dialog(page, 'Save data ,')).toHaveCount(0)
  await page.getByLabel('Repeatpassword', { exact: true }).fill('gantibaru1')
  await page.getByRole('button', { name: 'Submit' }).click()
  await dialog(page, 'Save data ,').getByRole('button', { name: 'OK' }).click()
  await expect(dialog(page, 'Profil berhasil disimpan')).toBeVisible()
  expect(await stored(page, 'user')).not.toContain('gantibaru1')

  const login = (password: string) =>
    page.request
      .post(backend.url + '/endpoint/auth/login', { data: { email: reader.email, password } })
      .then((reply) => reply.json())
  // Both halves are needed: the new password is accepted, and the old one is refused with error
  // true.
  expect((await login('gantibaru1')).error).toBe(false)
  expect((await login(reader.password)).error).toBe(true)
})

test('a provider is connected and disconnected through the sign-in page', async ({ page, backend }) => {
  const reader = await backend.createReader()
  await signIn(page, backend, reader)
  await openProfile(page)

  // The wait for the popup starts before the click that opens it, or the event could be missed.
  const popupOpened = page.waitForEvent('popup')
  await link(page, 'google').getByRole('button', { name: 'Connect' }).click()
  const popup = await popupOpened
  await popup.locator('#name').fill('Pembaca Google')
  await popup.locator('#email').fill(`google.${reader.email}`)
  // Waits for a load of the main page, not of the popup. It is set up before the popup's button is
  // pressed, because finishing the sign-in there reloads the app.
  const linked = page.waitForEvent('load')
  await popup.getByRole('button', { name: 'Lanjutkan' }).click()
  await linked
  await expect(page.getByAltText('Kawisto').first()).toBeVisible()
  await openProfile(page)
  // The label and the name are separate pieces of text with no space between them, so they read as
  // "fromPembaca".
  await expect(link(page, 'google')).toContainText('Disconnect fromPembaca Google')
  await page.screenshot({
    path: test.info().outputPath('account-screens-profile-linked.png'),
    fullPage: true,
  })

  const unlinked = page.waitForEvent('load')
  await link(page, 'google').getByText('Disconnect from').click()
  await unlinked
  // Disconnecting writes the text "null" and does not remove the key; a removed key would give a
  // real null and fail here.
  expect(await stored(page, 'google')).toBe('null')
  await expect(page.getByAltText('Kawisto').first()).toBeVisible()
  await openProfile(page)
  // The match is case-sensitive, so the "connect" inside "Disconnect" does not satisfy it.
  await expect(link(page, 'google')).toContainText('Connect')
})

test('"Disconnect All" signs the phone out of the providers and keeps the reader logged in', async ({
  page,
  backend,
}) => {
  const reader = await backend.createReader()
  await signIn(page, backend, reader)
  // The connected account is written straight into storage, without the sign-in page, before the
  // profile is opened to show it.
  await page.evaluate(() => {
    window.localStorage.setItem('fb', JSON.stringify({ id: 'fb-9', name: 'Pembaca FB' }))
    window.localStorage.setItem('fb_id', JSON.stringify({ userID: 'fb-9', accessToken: 't' }))
  })
  await openProfile(page)
  await expect(link(page, 'fb')).toContainText('Disconnect fromPembaca FB')
  await page.getByRole('button', { name: 'Disconnect All' }).click()
  await expect(link(page, 'fb')).toContainText('Connect')
  // Both the account and its token entry must be cleared.
  expect([await stored(page, 'fb'), await stored(page, 'fb_id')]).toEqual(['null', 'null'])
  // The stored user must survive, as only the providers are signed out.
  expect(JSON.parse((await stored(page, 'user'))!)).toMatchObject({ email: reader.email })
  await expect(page.locator('.q-notification.bg-red')).toBeVisible()
})
