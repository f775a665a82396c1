/*
 * Checks how toasts share the screen: repeats merge into one, a screen's own toasts end when it is
 * left, and those at the top stay clear of the header. Each test starts with a position already in
 * localStorage, so that toasts about location do not disturb the counts. The toasts helper leaves
 * out those being animated away, which lets a count of zero hold as soon as a toast begins to go.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './support/session'

// A position fix succeeds, so no GPS question covers the screens.
test.use({ geolocation: { latitude: -7.8, longitude: 110.36 }, permissions: ['geolocation'] })

const NETWORK_ERROR = 'Network error. Please check your internet connection'

/** The toasts on screen (not those sliding away). */
const toasts = (page: Page) => page.locator('.q-notification:not([class*="leave"])')
/**
 * A string matches any part of the toast's text, ignoring case, so a caption or badge beside the
 * message does not matter.
 */
const toast = (page: Page, text: string | RegExp) => toasts(page).filter({ hasText: text })

/** A position already known: the app takes no fix, so no position toast comes at its own pace. */
function knowPosition(): void {
  // This runs inside the page for every document it loads, reloads included, so a position that is
  // already stored is left alone.
  try {
    if (!localStorage.getItem('position'))
      localStorage.setItem('position', '{"longitude":110.36,"latitude":-7.8,"city":"Yogyakarta"}')
  } catch {
    // about:blank has no storage
  }
}

test.beforeEach(async ({ page }) => {
  // Init scripts apply only to documents loaded after they are added, so this has to come before a
  // test's first navigation.
  await page.addInitScript(knowPosition)
})

test.describe('one toast of a kind at a time', () => {
  test('a start without connection says so in one red toast: the list failure with the network error under it', async ({
    page,
  }) => {
    // Aborting the request makes it fail as a lost connection would, while the page itself still
    // loads.
    await page.route('**/endpoint/datahome', (route) => route.abort())
    await page.goto('/#/')
    const failure = toast(page, 'Gagal Mengambil Data')
    await expect(failure).toBeVisible()
    await expect(failure).toHaveClass(/bg-red/)
    await expect(failure.locator('.q-notification__caption')).toHaveText(NETWORK_ERROR)
    // In the list failure's place, at the top.
    await expect(page.locator('.q-notifications__list--top').locator('.q-notification')).toHaveCount(1)
    // Counting the text as well as the toasts shows that the network error appears once, as the
    // caption, and not in a second toast.
    await expect(page.getByText(NETWORK_ERROR, { exact: true })).toHaveCount(1)
    await expect(toasts(page)).toHaveCount(1)
    await page.screenshot({ path: test.info().outputPath('toasts-offline-start.png') })
  })

  test('a second refused login stands in for the first, counted on it', async ({ page, backend }) => {
    // With the polls switched off, no quiz can come up and cover the login form.
    backend.db.prepare('UPDATE polls SET active = 0').run()
    await page.goto('/#/login')
    await page.getByLabel('email', { exact: true }).fill(backend.demo.email)
    await page.getByLabel('password', { exact: true }).fill('bukan-passwordnya')
    const login = page.getByRole('button', { name: 'Login', exact: true })
    await login.click()
    const refusal = toast(page, 'Gagal Menghubungkan dengan Server')
    await expect(refusal).toBeVisible()
    await expect(login).toBeEnabled()
    await login.click()
    // The badge counts both refusals, the first and its repeat, while a single toast remains on
    // screen.
    await expect(refusal.locator('.q-notification__badge')).toHaveText('2')
    await expect(toasts(page)).toHaveCount(1)
  })
})

test("a screen's toast ends when the reader leaves it: a failed, then a successful login, then the quiz", async ({
  page,
  backend,
}) => {
  await page.goto('/#/login')
  await page.getByLabel('email', { exact: true }).fill(backend.demo.email)
  await page.getByLabel('password', { exact: true }).fill('bukan-passwordnya')
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(toast(page, 'Gagal Menghubungkan dengan Server')).toBeVisible()
  await page.getByLabel('password', { exact: true }).fill(backend.demo.password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page).toHaveURL(/#\/home$/)
  // The polls are left active here, so the quiz shows that the home screen has taken over before
  // the old toast is looked for.
  await expect(page.locator('[data-test="quiz"]').last()).toBeVisible()
  await expect(toast(page, 'Gagal Menghubungkan dengan Server')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('toasts-login-quiz.png') })
})

test("top toasts stand under the screen's top bar, clear of its controls", async ({ page }) => {
  await page.goto('/#/login')
  // Sending the empty form raises two toasts, one for each missing field. The upper edge of the
  // email one is measured below.
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  const first = toast(page, 'Email Null')
  await expect(first).toBeVisible()
  await expect(toast(page, 'Password Null')).toBeVisible()
  // Both boxes are measured in the same page coordinates: a bar at y 0 with a height of 50 needs
  // the toast to start at 50 or lower.
  const bar = (await page.locator('.q-header').boundingBox())!
  // Wait for the toast to have slid in before measuring it.
  await expect.poll(async () => (await first.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height)
  await page.screenshot({ path: test.info().outputPath('toasts-under-the-bar.png') })
})

test('a panel the reader opens comes before the toasts it would lie under', async ({ page, backend }) => {
  backend.db.prepare('UPDATE polls SET active = 0').run()
  await signIn(page, backend)
  await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
  await page.locator('[data-test="cover"]').first().click()
  // The button is busy at first, and tapping is held back until it reports that it is ready.
  await expect(page.locator('[data-test="baca"]')).toHaveAttribute('aria-busy', 'false')
  await page.locator('[data-test="baca"]').click()
  await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
  // From page 1, two steps forward reach page 3, the number that the label and the resume toast
  // must both show.
  await page.locator('[data-test="reader-skip-next"]').click()
  await page.locator('[data-test="reader-skip-next"]').click()
  await expect(page.locator('[data-test="reader-label"]')).toHaveText('Kawisto, Hal. 3')
  // Reopened, the reader goes on from page 3 and says so at the bottom for a while.
  await page.reload()
  const resumed = toast(page, 'Melanjutkan dari hal. 3')
  await expect(resumed).toBeVisible()
  await page.locator('[data-test="reader-search"]').click()
  await expect(page.locator('[data-test="search-panel"]')).toBeVisible()
  // The panel is already visible at this point, so the toast must have gone because of it and not
  // linger over the search field.
  await expect(resumed).toHaveCount(0)
  await page.locator('input[data-test="search-input"]').fill('Kawisto')
  // The first search result gets up to 20 seconds, well beyond the usual wait of an expectation.
  await expect(page.locator('[data-test="search-result"]').first()).toBeVisible({ timeout: 20_000 })
  await page.screenshot({ path: test.info().outputPath('toasts-search-panel.png') })
})

test("leaving a screen ends its toasts and keeps the app's own: the phone's position", async ({ page }) => {
  // The login screen takes a fix of its own, told in a green toast at the top.
  await page.goto('/#/login')
  // The toast gives longitude first and latitude second, the reverse of the order in the
  // geolocation setting above.
  const position = toast(page, '110.36 :: -7.8')
  await expect(position).toBeVisible()
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(toast(page, 'Email Null')).toBeVisible()
  await page.getByText('Lupa password ?').click()
  await expect(page.locator('[data-screen="Rememberpassword"]')).toBeVisible()
  await expect(toast(page, 'Email Null')).toHaveCount(0)
  await expect(toast(page, 'Password Null')).toHaveCount(0)
  // Checked last, after both form toasts have gone, so it shows that the position toast outlived
  // the same change of screen.
  await expect(position).toBeVisible()
})
