import { test, expect } from './fixtures'

/**
 * The globals a phone shell and its plugins install, faked before the app loads: the same build
 * must take the phone bridge and read the device and the SIM through the plugins.
 */
function fakePhoneShell() {
  const w = window as unknown as Record<string, unknown>
  w.Capacitor = { isNativePlatform: () => true, Plugins: {} }
  w.device = { platform: 'Android', version: '13', uuid: 'phone-uuid-7f3a', model: 'Pixel 7' }
  w.plugins = {
    sim: {
      hasReadPermission: (success: (granted: boolean) => void) => success(true),
      requestReadPermission: (success: (answer: string) => void) => success('OK'),
      getSimInfo: (success: (info: object) => void) =>
        success({ deviceId: '356938035643809', carrierName: 'Telkomsel' }),
    },
  }
  // The shell fires its ready event once its own scripts are in; here, right after the page's.
  document.addEventListener('DOMContentLoaded', () =>
    setTimeout(() => document.dispatchEvent(new Event('deviceready'))),
  )
}

test('inside the phone shell the app reads the device and the SIM through the plugins', async ({ page }) => {
  await page.addInitScript(fakePhoneShell)
  await page.goto('/#/login')
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('sim')), { timeout: 10_000 })
    .toBe('356938035643809')

  await page.goto('/#/system-info')
  const screen = page.locator('[data-screen="SystemInfo"]')
  await expect(screen).toContainText('Version : Android 13')
  await expect(screen).toContainText('Uuid : phone-uuid-7f3a')
  await expect(screen).toContainText('Imei : 356938035643809')
})

test('in a plain browser the same build takes the web bridge', async ({ page }) => {
  await page.goto('/#/system-info')
  const screen = page.locator('[data-screen="SystemInfo"]')
  // The browser's installation id stands in for the device UUID; there is no SIM until a screen reads it.
  await expect(screen).toContainText(/Uuid : [0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/)
  await expect(screen).not.toContainText('phone-uuid')
})

test('a shell that fired its one-shot ready event before the app listened still gets the app', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    // A Cordova runtime whose ready event is over before the app's scripts run; it calls no late
    // listener, but keeps the state of its ready channel.
    w.cordova = { channel: { onDeviceReady: { state: 2 } } }
    document.dispatchEvent(new Event('deviceready'))
  })
  await page.goto('/#/login')
  await expect(page.locator('[data-screen="Login"]')).toBeVisible()
})

test.describe('the phone’s back button', () => {
  test.use({ geolocation: { latitude: -7.8, longitude: 110.36 }, permissions: ['geolocation'] })

  test('steps back in the app’s history, and on the edition browser asks before leaving the app', async ({
    page,
    backend,
  }) => {
    backend.db.prepare('UPDATE polls SET active = 0').run()
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>
      const back: Array<() => void> = []
      w.pressBack = () => {
        back.forEach((listener) => listener())
        // Without a listener the system closes the app at once.
        if (back.length === 0) w.exited = 'by the system'
      }
      w.Capacitor = {
        isNativePlatform: () => true,
        Plugins: {
          App: {
            addListener: (event: string, listener: () => void) => {
              if (event === 'backButton') back.push(listener)
              return Promise.resolve({ remove: () => back.splice(back.indexOf(listener), 1) })
            },
            exitApp: () => (w.exited = 'by the app'),
          },
        },
      }
    })
    const pressBack = () => page.evaluate(() => (window as unknown as { pressBack(): void }).pressBack())
    const exited = () => page.evaluate(() => (window as unknown as { exited?: string }).exited)
    const question = page.locator('.q-dialog').filter({ hasText: 'You want exit App ?' })

    await page.goto('/#/')
    await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
    await page.evaluate(() => (window.location.hash = '#/bantuan'))
    await expect(page.locator('[data-screen="BantuanPage"]')).toBeVisible()
    await pressBack()
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.locator('[data-test="cover"]').first()).toBeVisible()

    await pressBack()
    await expect(question).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('back-exit-question.png') })
    // Pressed again, it closes the question as Cancel does, and the app stays.
    await pressBack()
    await expect(question).toHaveCount(0)
    expect(await exited()).toBeUndefined()
    await expect(page).toHaveURL(/#\/$/)

    // A dialog on top of the screen closes first.
    await page.locator('[data-test="fab"]').getByRole('button').first().click()
    await page.locator('[data-test="fab"]').getByRole('button', { name: 'Pilih tanggal' }).click()
    await expect(page.locator('[data-test="date-picker"]')).toBeVisible()
    await pressBack()
    await expect(page.locator('[data-test="date-picker"]')).toHaveCount(0)
    await expect(question).toHaveCount(0)

    await pressBack()
    await question.getByRole('button', { name: 'OK' }).click()
    await expect.poll(exited).toBe('by the app')
  })

  test('opened without history, a screen steps back to the start screen', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>
      w.cordova = { channel: { onDeviceReady: { state: 2 } } }
    })
    await page.goto('/#/bantuan')
    await expect(page.locator('[data-screen="BantuanPage"]')).toBeVisible()
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
  })
})
