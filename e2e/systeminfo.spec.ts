/*
 * Checks the system information screen in two states: after a normal start that has stored a
 * place, and opened directly without location permission. The first test waits for the stored
 * values, reads them from localStorage and compares the screen's lines with them.
 */
import { expect, test } from './fixtures'
import { homeShown } from './support/session'

// The reverse-geocoding stand-in names the place of this fix.
test.use({ geolocation: { latitude: -7.0, longitude: 110.4 }, permissions: ['geolocation'] })

test.describe('system information', () => {
  test('shows the phone system, the device and SIM ids, the place and the backend text', async ({ page }) => {
    // Listening starts before the page opens, so a quick reply is not missed.
    const home = page.waitForResponse((response) => response.url().endsWith('/endpoint/datahome'))
    await page.goto('/#/')
    await home
    await homeShown(page)
    // The main frame stores the SIM id and the place it found; the screen shows what is stored.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('position') ?? 'null')?.city ?? null))
      .toBeTruthy()
    // Reading city without a guard works here because the poll above has already waited for a
    // stored position that has one.
    const stored = await page.evaluate(() => ({
      sim: localStorage.getItem('sim'),
      city: JSON.parse(localStorage.getItem('position') ?? 'null').city as string,
    }))

    await page.getByRole('button', { name: 'Menu' }).click()
    await page.locator('[data-test="version"]').click()
    await expect(page).toHaveURL(/#\/system-info$/)
    await expect(page.locator('.screen-header__title')).toHaveText('Information System')
    const lines = page.locator('.system-info__line')
    await expect(lines).toHaveCount(4)
    await expect(lines.nth(0)).toHaveText(/^Version : Android \d+/)
    await expect(lines.nth(1)).toHaveText(/^Uuid : [0-9a-f-]{8,}/)
    // With no SIM id stored, the line is expected to show the word "imei" in its place.
    await expect(lines.nth(2)).toHaveText(`Imei : ${stored.sim ?? 'imei'}`)
    await expect(lines.nth(3)).toHaveText(`Position : ${stored.city}`)
    await expect(page.getByText('Hubungi redaksi bila ada kendala')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('services-systeminfo.png') })
  })

  test('without anything stored the lines show their placeholders', async ({ page, context }) => {
    // Permission granted for the whole file is withdrawn before the page opens, so no fix can fill
    // the position line.
    await context.clearPermissions()
    await page.goto('/#/system-info')
    const lines = page.locator('.system-info__line')
    await expect(lines.nth(3)).toHaveText('Position : _')
  })
})
