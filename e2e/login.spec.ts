/*
 * Tests the login screen: refused input, a wrong password, a successful login, the redirect for a
 * reader already signed in, and the links to the neighbouring screens. Small helpers open the
 * form, fill it, and find the toasts and stored values by which the tests judge the result. Quiz
 * questions are switched off before each test, so none opens over the screens reached after a
 * login.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './support/session'

// The login screen starts a position fix; the reader here allows it, so no GPS dialog covers the form.
test.use({ geolocation: { latitude: -7.8014, longitude: 110.3647 }, permissions: ['geolocation'] })

test.beforeEach(({ backend }) => {
  backend.db.prepare('UPDATE polls SET active = 0').run()
})

const toast = (page: Page, text: string | RegExp) => page.locator('.q-notification').filter({ hasText: text })
/**
 * The key is passed as an argument because the function runs inside the browser, where the test's
 * variables are out of reach. A key that was never stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key)

async function openLogin(page: Page, path = '/#/login'): Promise<void> {
  await page.goto(path)
  // Waiting for the screen keeps the helpers that follow from typing into a form that is not there
  // yet.
  await expect(page.locator('[data-screen="Login"]')).toBeVisible()
}

async function typeLogin(page: Page, email: string, password: string): Promise<void> {
  // Exact matching also respects letter case; these labels are lower case, unlike those of the
  // sign-up form.
  await page.getByLabel('email', { exact: true }).fill(email)
  await page.getByLabel('password', { exact: true }).fill(password)
}

test('empty fields are refused with the two red toasts, and nothing is sent', async ({ page }) => {
  // Collected from before the screen opens and compared at the very end, so a request after either
  // click would be noticed.
  const logins: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/endpoint/auth/login')) logins.push(request.url())
  })
  await openLogin(page)
  // The labels show as the catalogue writes them, not in capitals.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveText('Login', {
    useInnerText: true,
  })
  await page.screenshot({ path: test.info().outputPath('account-screens-login.png') })
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(toast(page, 'Email Null')).toBeVisible()
  await expect(toast(page, 'Password Null')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('account-screens-login-empty.png') })
  await page.getByLabel('email', { exact: true }).fill('pembaca@kawisto.id')
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  // The same toast again is counted on the one already shown.
  await expect(toast(page, 'Password Null').locator('.q-notification__badge')).toHaveText('2')
  // The second attempt had an email address, so just the password toast counts up to 2.
  await expect(toast(page, 'Email Null').locator('.q-notification__badge')).toHaveCount(0)
  expect(logins).toEqual([])
})

test('a wrong password is refused with the backend reason while debug is on; the form keeps its values', async ({
  page,
  backend,
}) => {
  // Set before the page opens, because the app learns of it from the home reply.
  backend.setSetting('debug', true)
  // The home reply switches debug on for the run.
  await page.goto('/#/')
  // A visible cover means the home reply has arrived. The login screen is then reached by hash, so
  // the same run continues with debug on.
  await expect(page.getByAltText('Kawisto').first()).toBeVisible()
  await page.evaluate(() => (window.location.hash = '#/login'))
  await expect(page.locator('[data-screen="Login"]')).toBeVisible()
  await typeLogin(page, backend.demo.email, 'bukan-passwordnya')
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(toast(page, 'Gagal Menghubungkan dengan Server ::"Email atau password salah"')).toBeVisible()
  await expect(page).toHaveURL(/#\/login$/)
  await expect(page.getByLabel('email', { exact: true })).toHaveValue(backend.demo.email)
  // The button must become usable again, so the reader can correct the password and retry.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled()
})

test('an HTTP refusal shows the reply errormessage in a red toast', async ({ page }) => {
  await openLogin(page)
  // The backend refuses an address longer than it keeps with a 400 and its reason.
  await typeLogin(page, 'a'.repeat(200) + '@kawisto.id', 'kawisto123')
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  const refusal = toast(page, /^Data tidak valid/)
  await expect(refusal).toBeVisible()
  await expect(refusal).toHaveClass(/bg-red/)
  await page.screenshot({ path: test.info().outputPath('account-screens-login-refused.png') })
})

test('a login lands on the home screen with the reader stored without the password', async ({
  page,
  backend,
}) => {
  await openLogin(page)
  await typeLogin(page, backend.demo.email, backend.demo.password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page).toHaveURL(/#\/home$/)
  // Read after the home address is reached, when the reader should be stored. If nothing was
  // stored, this gives null and the next check fails.
  const user = JSON.parse((await stored(page, 'user'))!)
  expect(user).toMatchObject({ email: backend.demo.email })
  expect(user).not.toHaveProperty('password')
})

test('with a stored reader the login screen moves on to the home screen', async ({ page, backend }) => {
  await signIn(page, backend)
  await expect(page.getByAltText('Kawisto').first()).toBeVisible()
  await page.evaluate(() => (window.location.hash = '#/login'))
  await expect(page).toHaveURL(/#\/home$/)
})

test('the links lead to the password recovery and the sign-up', async ({ page }) => {
  await openLogin(page)
  await page.getByText('Lupa password ?').click()
  await expect(page.locator('[data-screen="Rememberpassword"]')).toBeVisible()
  // Both links sit on the login screen, so the test returns there before trying the second.
  await page.goBack()
  await page.getByText("Don't have an account?").click()
  await expect(page).toHaveURL(/#\/signup$/)
  await expect(page.locator('[data-screen="Signup"]')).toBeVisible()
})
