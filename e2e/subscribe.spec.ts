/*
 * Drives the subscription flow through a real browser page: choosing a package, paying inside the
 * embedded payment page, and finding the order in the profile's history. Signed-in tests begin
 * with signInWithHome, which returns only once the home covers are drawn, and then move with
 * openInApp by changing the hash. The first test is one long chain: the order id read from the
 * payment frame is what the history row is later compared with. The other two cover pressing the
 * button with nothing chosen and arriving signed out.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn, homeShown } from './support/session'

/** Moves inside the running app, keeping the store that the home payload filled. */
async function openInApp(page: Page, address: string) {
  await page.evaluate((hash) => (window.location.hash = hash), '#' + address)
}

async function signInWithHome(
  page: Page,
  backend: Parameters<typeof signIn>[1],
  reader?: { email: string; password: string },
) {
  // The wait is set up before signing in, because signIn itself opens the home screen and the
  // reply could arrive before a later listener existed.
  const home = page.waitForResponse((response) => response.url().endsWith('/endpoint/datahome'))
  const session = await signIn(page, backend, reader)
  await home
  await homeShown(page)
  return session
}

// A position fix succeeds, so the main frame asks nothing about location.
test.use({ geolocation: { latitude: -7.0, longitude: 110.4 }, permissions: ['geolocation'] })

test.describe('subscription', () => {
  test('a reader chooses a package, pays on the payment page and finds the order in the history', async ({
    page,
    backend,
  }) => {
    // A newly created reader is used instead of the demo account, so the premium state and the
    // history checked below come from this test's own payment.
    const reader = await backend.createReader()
    const { user } = await signInWithHome(page, backend, reader)

    await openInApp(page, '/subscribe')
    await expect(page.locator('[data-screen="Subscribe"]')).toBeVisible()
    await expect(page.getByText('seluruh halaman')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('services-subscribe.png') })
    await page.getByRole('radio', { name: 'Paket 3 Bulan - Rp 129.000' }).click()
    await page.getByRole('button', { name: 'Berlangganan' }).click()

    await expect(page).toHaveURL(/#\/paymentpage$/)
    const frame = page.locator('iframe[name="test_iframe"]')
    // The frame address carries the signed-in user's id and ends in a number, such as
    // /payment/12/3 for user 12. The pattern leaves that last number open.
    await expect(frame).toHaveAttribute('src', new RegExp(`^${backend.url}/payment/${user.id}/\\d+$`))
    const payment = page.frameLocator('iframe[name="test_iframe"]')
    await expect(payment.getByText('Paket 3 Bulan - Rp 129.000')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('services-payment.png') })
    await payment.getByRole('button', { name: 'Bayar' }).click()
    await expect(payment.getByRole('heading', { name: 'Pembayaran berhasil' })).toBeVisible()
    // The first element holding an order number may hold other text too, so the second pattern
    // cuts out the id alone: "No. INV-20250131-AB12CD" would give "INV-20250131-AB12CD". If
    // nothing matches, the result is undefined and the next check fails here, not later in the
    // history.
    const orderId = (
      await payment
        .getByText(/INV-\d{8}-/)
        .first()
        .textContent()
    )?.match(/INV-\d{8}-[A-Z0-9]{6}/)?.[0]
    expect(orderId).toBeTruthy()

    // Closing leads to the start, whose home payload brings the premium fields along.
    await page.getByRole('button', { name: 'Close' }).click()
    await expect(page).toHaveURL(/#\/$/)
    await openInApp(page, '/profile')
    // Anchored only at the start: the row must begin with 1 and a date, as in "1 - 2025-01-31",
    // and may go on after it.
    await expect(page.locator('[data-row="premium"]')).toHaveText(/^1 - \d{4}-\d{2}-\d{2}/)

    await page.getByRole('button', { name: 'History Payment' }).click()
    await expect(page.locator('[data-screen="HistoryPayment"]')).toBeVisible()
    const row = page.locator('.history-payment__row').first()
    await expect(row).toContainText(`1. ${orderId}`)
    await expect(row).toContainText('Paket 3 Bulan - Rp 129.000')
    await expect(row).toContainText(/\d{2} [A-Z][a-z]+ \d{4}/)
    await expect(row).toContainText('Lunas ::')
    await page.screenshot({ path: test.info().outputPath('services-history.png') })
  })

  test('without a choice the button says so and the screen stays', async ({ page, backend }) => {
    await signInWithHome(page, backend)
    await openInApp(page, '/subscribe')
    await page.getByRole('button', { name: 'Berlangganan' }).click()
    await expect(page.getByText('Paket Langganan kosong')).toBeVisible()
    await expect(page).toHaveURL(/#\/subscribe$/)
  })

  test('a signed-out reader is sent to the login, and the payment page without a choice to the packages', async ({
    page,
  }) => {
    await page.goto('/#/subscribe')
    await expect(page).toHaveURL(/#\/login$/)
    await page.goto('/#/paymentpage')
    // Either ending passes: the packages screen, or the login when the missing session is acted on
    // first.
    await expect(page).toHaveURL(/#\/subscribe$|#\/login$/)
  })
})
