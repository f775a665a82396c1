/*
 * Takes new readers through the sign-up form and follows them through the confirm dialog, the
 * result dialog and the login screen. The helpers are steps in that order: openSignup, fill,
 * submitAndConfirm, then logIn once the login screen is shown. Results are checked on the page and
 * also in the backend's outbox and database. Tests share the backend's data, so accounts made here
 * get unique names and addresses.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// The sign-up screen starts a position fix; the reader here allows it, so no GPS dialog covers the form.
test.use({ geolocation: { latitude: -7.8014, longitude: 110.3647 }, permissions: ['geolocation'] })

// Runs ahead of the page's first load in each test, so the app starts with no active poll.
test.beforeEach(({ backend }) => {
  backend.db.prepare('UPDATE polls SET active = 0').run()
})

const NOT_REGISTERED = 'Akun Belum terdaftar, tekan ok untuk melanjutkan pendaftaran ..'

/**
 * A string matches anywhere in the dialog's text, ignoring case; a RegExp with ^ must match from
 * its start. The locator is looked up anew at each use, so it may be built before the dialog
 * opens.
 */
const dialog = (page: Page, text: string | RegExp) => page.locator('.q-dialog').filter({ hasText: text })

async function openSignup(page: Page): Promise<void> {
  await page.goto('/#/signup')
  await expect(page.locator('[data-screen="Signup"]')).toBeVisible()
}

interface Account {
  fullname: string
  username: string
  email: string
  password: string
}

/**
 * Counts within one worker process and starts again at 0 in a new one; the time part of the name
 * keeps such runs apart.
 */
let count = 0
function newAccount(): Account {
  count += 1
  // Time in base 36 followed by the count: two accounts made in the same millisecond still end in
  // 1 and 2. Username and email share this suffix.
  const unique = `${Date.now().toString(36)}${count}`
  return {
    fullname: `Pembaca Baru ${count}`,
    username: `baru${unique}`,
    email: `baru${unique}@kawisto.test`,
    password: 'rahasia123',
  }
}

/**
 * Labels are matched exactly because a loose "Password" would also find "Repeatpassword", and
 * Playwright refuses to fill when two elements match.
 */
async function fill(page: Page, account: Account): Promise<void> {
  await page.getByLabel('Fullname', { exact: true }).fill(account.fullname)
  await page.getByLabel('Username', { exact: true }).fill(account.username)
  await page.getByLabel('Email', { exact: true }).fill(account.email)
  await page.getByLabel('Password', { exact: true }).fill(account.password)
  await page.getByLabel('Repeatpassword', { exact: true }).fill(account.password)
  await page.getByText('I accept terms and agreement').click()
}

/**
 * Saving takes two steps: Submit opens a question, and its OK goes ahead. The OK button is looked
 * up inside that dialog, so a button of the same name elsewhere is not hit. The caller handles the
 * result dialog that follows.
 */
async function submitAndConfirm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit' }).click()
  await expect(dialog(page, 'Save data ,')).toBeVisible()
  await dialog(page, 'Save data ,').getByRole('button', { name: 'OK' }).click()
}

/**
 * Expects the login screen to be showing. Exact matching is case-sensitive, so the lower-case
 * labels fit this screen and not the sign-up form, and "Login" does not also match "Login with
 * Google".
 */
async function logIn(page: Page, account: Account): Promise<void> {
  await page.getByLabel('email', { exact: true }).fill(account.email)
  await page.getByLabel('password', { exact: true }).fill(account.password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page).toHaveURL(/#\/home$/)
}

test('Submit on the empty form shows the error texts and sends nothing', async ({ page }) => {
  await openSignup(page)
  // One pair of values raises both messages: "abc" and "abd" have 3 characters, fewer than 6, and
  // they differ. Both texts are expected before Submit is pressed.
  await page.getByLabel('Password', { exact: true }).fill('abc')
  await page.getByLabel('Repeatpassword', { exact: true }).fill('abd')
  await expect(page.getByText('Pasword Kurang dr 6 karakter')).toBeVisible()
  await expect(page.getByText('Pasword tidak sama')).toBeVisible()
  await page.getByRole('button', { name: 'Submit' }).click()
  for (const text of [
    'Fullname Error',
    'Username Error',
    'Email Error',
    'Password Error',
    'RepeatPassword Error',
  ]) {
    // Exact, since "Password Error" is also a part of "RepeatPassword Error".
    await expect(page.getByText(text, { exact: true })).toBeVisible()
  }
  await expect(page.getByText('Check', { exact: true })).toBeVisible()
  // A count of 0 would pass at once if asked too early, so it comes after the error texts, which
  // show that the click was handled. With no dialog there is no OK to confirm the save.
  await expect(page.locator('.q-dialog')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('account-screens-signup-errors.png'), fullPage: true })
})

test('a general reader signs up, gets the verification mail, lands on the login screen and logs in', async ({
  page,
  backend,
}) => {
  const account = newAccount()
  await openSignup(page)
  // The later email key overrides the one from the spread, so the form gets two trailing spaces
  // while account keeps the bare address. The dialog, the outbox and the login below all expect
  // the bare one.
  await fill(page, { ...account, email: account.email + '  ' })
  await submitAndConfirm(page)
  const done = dialog(page, `Pendaftaran berhasil. Kami telah mengirim tautan verifikasi ke ${account.email}`)
  await expect(done).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('account-screens-signup-done.png') })
  // The array must match in full, so this also proves that exactly one mail went out;
  // objectContaining leaves its other fields open.
  expect(backend.outbox()).toEqual([expect.objectContaining({ to: account.email, code: expect.any(String) })])
  await done.getByRole('button', { name: 'OK' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await logIn(page, account)
})

test('a student signs up with a campus and a student number', async ({ page, backend }) => {
  const account = newAccount()
  await openSignup(page)
  await page.getByText('Mahasiswa', { exact: true }).click()
  await page.getByLabel('Kampus', { exact: true }).click()
  // On a phone the choices open in a dialog.
  await page.getByRole('option', { name: 'Politeknik Negeri Kawisto' }).click()
  await page.getByLabel('Nim', { exact: true }).fill('NIM-2026-01')
  await fill(page, account)
  await page.screenshot({
    path: test.info().outputPath('account-screens-signup-student.png'),
    fullPage: true,
  })
  await submitAndConfirm(page)
  await dialog(page, /^Pendaftaran berhasil/)
    .getByRole('button', { name: 'OK' })
    .click()
  await expect(page).toHaveURL(/#\/login$/)
  // The inner join finds a row only if kampus_id points at an existing campus, so a student saved
  // without one fails the comparison below.
  const row = backend.db
    .prepare(
      'SELECT r.user_type, r.nim, c.name FROM readers r JOIN campuses c ON c.id = r.kampus_id WHERE r.email = ?',
    )
    .get(account.email)
  expect(row).toEqual({ user_type: 2, nim: 'NIM-2026-01', name: 'Politeknik Negeri Kawisto' })
  await logIn(page, account)
})

test('an e-mail already registered is answered with "already_registered", and the form keeps its values', async ({
  page,
  backend,
}) => {
  // Username and full name are fresh; the address alone is taken, so it is what the refusal
  // answers.
  const account = { ...newAccount(), email: backend.demo.email }
  await openSignup(page)
  await fill(page, account)
  await submitAndConfirm(page)
  await expect(dialog(page, 'already_registered')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('account-screens-signup-409.png') })
  await dialog(page, 'already_registered').getByRole('button', { name: 'OK' }).click()
  await expect(page).toHaveURL(/#\/signup$/)
  // The typed name still being there shows that the form was not rebuilt, and the enabled button
  // that the reader can correct it and submit again.
  await expect(page.getByLabel('Fullname', { exact: true })).toHaveValue(account.fullname)
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled()
})

test('after an unknown Google account the form starts prefilled and the account is linked on sign-up', async ({
  page,
}) => {
  await page.goto('/#/login')
  await expect(page.locator('[data-screen="Login"]')).toBeVisible()
  // The wait starts before the click and is awaited after it: started later it could miss the
  // popup, awaited earlier it would block the click.
  const popupOpened = page.waitForEvent('popup')
  await page.getByRole('button', { name: 'Login with Google' }).click()
  const popup = await popupOpened
  await popup.locator('#name').fill('Rina Baru')
  await popup.locator('#email').fill('rina.baru@kawisto.test')
  await popup.getByRole('button', { name: 'Lanjutkan' }).click()
  await dialog(page, NOT_REGISTERED).getByRole('button', { name: 'OK' }).click()
  await expect(page.locator('[data-screen="Signup"]')).toBeVisible()
  await expect(page.getByLabel('Fullname', { exact: true })).toHaveValue('Rina Baru')
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('rina.baru@kawisto.test')
  await expect(page.getByLabel('Username', { exact: true })).not.toHaveValue('')
  await page.screenshot({ path: test.info().outputPath('account-screens-signup-google.png') })

  // The helper fill is not used here, because it would overwrite the prefilled name, username and
  // email that this test is about.
  await page.getByLabel('Password', { exact: true }).fill('rahasia123')
  await page.getByLabel('Repeatpassword', { exact: true }).fill('rahasia123')
  await page.getByText('I accept terms and agreement').click()
  await submitAndConfirm(page)
  await dialog(page, /^Pendaftaran berhasil/)
    .getByRole('button', { name: 'OK' })
    .click()
  await expect(page).toHaveURL(/#\/login$/)

  // The provider account now belongs to the new reader: signing in with it logs in.
  const again = page.waitForEvent('popup')
  await page.getByRole('button', { name: 'Login with Google' }).click()
  const second = await again
  await second.locator('#name').fill('Rina Baru')
  await second.locator('#email').fill('rina.baru@kawisto.test')
  // Registered before the button is pressed, since signing in reloads the main page. Reading
  // storage before that load could hit a page that is just being replaced.
  const reloaded = page.waitForEvent('load')
  await second.getByRole('button', { name: 'Lanjutkan' }).click()
  await reloaded
  // Until a user is stored, the text "null" parses to null and ?. yields undefined, so the poll
  // tries again instead of throwing.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(window.localStorage.getItem('user') ?? 'null')?.email))
    .toBe('rina.baru@kawisto.test')
})
