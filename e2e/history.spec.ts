/*
 * Checks the payment history screen for a reader with no orders, with one and with twelve. The
 * orders are inserted straight into the backend's database for a newly created reader before
 * signing in, so no payment has to be played through. signInWithHome then brings the app to a
 * started state, and a change of the location hash opens the history. The checks cover both the
 * rows and their layout.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn, homeShown } from './support/session'

/** Signs in and waits for the home payload, so that moving on finds the app started. */
async function signInWithHome(
  page: Page,
  backend: Parameters<typeof signIn>[1],
  reader?: { email: string; password: string },
) {
  // Listening starts before signing in, since the home payload may arrive before signIn returns.
  const home = page.waitForResponse((response) => response.url().endsWith('/endpoint/datahome'))
  await signIn(page, backend, reader)
  await home
  await homeShown(page)
}

// A position fix succeeds, so the main frame asks nothing about location.
test.use({ geolocation: { latitude: -7.0, longitude: 110.4 }, permissions: ['geolocation'] })

test.describe('payment history', () => {
  test('a reader without payments sees the column heads, no rows and a line saying so', async ({
    page,
    backend,
  }) => {
    const reader = await backend.createReader()
    await signInWithHome(page, backend, reader)
    const history = page.waitForResponse((response) => response.url().endsWith('/endpoint/historypayment'))
    await page.evaluate(() => (window.location.hash = '#/history-payment'))
    await history
    await expect(page.getByText('Payment History')).toBeVisible()
    for (const head of ['Invoice', 'Tanggal', 'Paket'])
      await expect(page.getByText(head, { exact: true })).toBeVisible()
    await expect(page.locator('.history-payment__row')).toHaveCount(0)
    await expect(page.locator('.history-payment__progress')).toHaveCount(0)
    await expect(page.locator('[data-test="empty"]')).toHaveText('Belum ada riwayat pembayaran')
    await page.screenshot({ path: test.info().outputPath('history-empty.png') })
  })

  test('a long reference in an order wraps inside its row instead of widening the screen', async ({
    page,
    backend,
  }) => {
    const reader = await backend.createReader()
    // The note is 77 characters long, "VA-8808" and 70 digits, with no space to break at.
    backend.db
      .prepare(
        `INSERT INTO payments (reader_id, package_id, order_id, paket, amount, status, note, created_at)
         VALUES (?, 1, 'INV-20210305-AAAAAA', 'Paket 1 Bulan - Rp 49.000', 49000, 'Lunas', ?, '2021-03-05 10:20:00')`,
      )
      .run(reader.id, 'VA-8808' + '1234567890'.repeat(7))
    await signInWithHome(page, backend, reader)
    await page.evaluate(() => (window.location.hash = '#/history-payment'))
    const status = page.locator('.history-payment__status')
    await expect(status).toContainText('VA-8808')
    // This measures the whole page: a positive result would mean the reader could scroll sideways.
    // The check after it measures the status cell alone, and so catches text that spills out of
    // the cell while an outer box clips it.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0)
    expect(await status.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(
      0,
    )
  })

  test('"Load lainnya" appends the older orders after the first page', async ({ page, backend }) => {
    const reader = await backend.createReader()
    const insert = backend.db.prepare(
      `INSERT INTO payments (reader_id, package_id, order_id, paket, amount, status, note, created_at)
       VALUES (?, 1, ?, 'Paket 1 Bulan - Rp 49.000', 49000, 'Lunas', 'Aktif', ?)`,
    )
    // Order n gets day n of March and a number padded with A: n = 1 gives AAAAA1 on 2021-03-01, n
    // = 12 gives AAAA12 on 2021-03-12. The last one inserted is thus the newest and has to be
    // listed first.
    for (let n = 1; n <= 12; n++) {
      insert.run(
        reader.id,
        `INV-20210305-${String(n).padStart(6, 'A')}`,
        `2021-03-${String(n).padStart(2, '0')} 10:20:00`,
      )
    }
    await signInWithHome(page, backend, reader)
    await page.evaluate(() => (window.location.hash = '#/history-payment'))
    const rows = page.locator('.history-payment__row')
    await expect(rows).toHaveCount(10)
    await expect(rows.first()).toContainText('12 March 2021')
    // Each head stands over its column, the refresh button beside them taking none of their width.
    const heads = page.locator('.history-payment__heads .history-payment__cell')
    const cells = rows.first().locator('.history-payment__cell')
    // The two fallbacks differ on purpose: if neither box exists, 0 and -9 are 9 apart and the
    // check fails instead of passing on two missing values. The limit of 1 px leaves room for
    // fractions in the layout.
    for (const column of [0, 1, 2]) {
      const head = await heads.nth(column).boundingBox()
      const cell = await cells.nth(column).boundingBox()
      expect(Math.abs((head?.x ?? 0) - (cell?.x ?? -9))).toBeLessThan(1)
      expect(Math.abs((head?.width ?? 0) - (cell?.width ?? -9))).toBeLessThan(1)
    }
    await page.getByRole('button', { name: 'Load lainnya' }).click()
    await expect(rows).toHaveCount(12)
    // The numbering runs on across pages: the oldest order is row 12, not row 2 of the second
    // page.
    await expect(rows.last()).toContainText('12. INV-20210305-AAAAA1')
    await expect(rows.last()).toContainText('01 March 2021')
    // The refresh starts again from the first page.
    await page.getByRole('button', { name: 'Refresh' }).click()
    // Ten rows show that the refresh replaces the list; appending to it would leave more than
    // twelve.
    await expect(rows).toHaveCount(10)
  })
})
