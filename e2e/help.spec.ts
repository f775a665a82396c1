/*
 * Checks in a browser that texts the backend supplies as HTML reach the reader readable and
 * harmless. Tests that need their own text write it into the backend's settings before the app is
 * opened. openDrawer then loads the start screen and opens the menu, from which most tests go on
 * to the help page or a content entry. Later moves set the location hash, which changes the screen
 * without reloading the app. The assertions look at the visible text, at the markup left in the
 * rich-text box and at whether the controls can still be clicked.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn, homeShown } from './support/session'

// A position fix succeeds, so the main frame asks nothing about location.
test.use({ geolocation: { latitude: -7.0, longitude: 110.4 }, permissions: ['geolocation'] })

/** Opens the start screen, waits for its home payload, and opens the drawer. */
async function openDrawer(page: Page) {
  // The wait is set up before the navigation, because a reply that arrived before waitForResponse
  // was called would be missed and the wait would time out.
  const home = page.waitForResponse((response) => response.url().endsWith('/endpoint/datahome'))
  await page.goto('/#/')
  await home
  await homeShown(page)
  await page.getByRole('button', { name: 'Menu' }).click()
}

/**
 * Tries three routes to running code: handler attributes on a picture, a script element and a
 * javascript: link. Each leaves its own word in window.__ran, so a failing check names the route
 * that worked. The picture has both onload and onerror, so one of them would fire whether or not
 * the file loads.
 */
const HOSTILE =
  '<p>Bantuan aman</p>' +
  '<img src="/statics/icon.png" onerror="window.__ran = \'onerror\'" onload="window.__ran = \'onload\'">' +
  '<script>window.__ran = "script"</script>' +
  '<a href="javascript:window.__ran=\'link\'">Tautan</a>'

test.describe('help and content pages', () => {
  test('the help page shows the backend help text, and its back button leads home', async ({ page }) => {
    await openDrawer(page)
    await page.locator('.q-drawer').getByText('Bantuan', { exact: true }).click()
    await expect(page).toHaveURL(/#\/bantuan$/)
    await expect(page.locator('[data-screen="BantuanPage"]')).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Cara membaca e-paper' })).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('services-help.png') })
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/#\/$/)
  })

  test('a content page from the drawer shows its title and text', async ({ page }) => {
    await openDrawer(page)
    await page.locator('[data-test="content-entry"]').filter({ hasText: 'Tentang Kawisto' }).click()
    await expect(page).toHaveURL(/#\/content\/0$/)
    await expect(page.locator('.screen-header__title')).toHaveText('Tentang Kawisto')
    await expect(page.getByText('harian umum yang terbit setiap hari')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('services-content.png') })
  })

  test('a content position past the end keeps "Content" and "__"', async ({ page }) => {
    await openDrawer(page)
    // Position 99 has no entry, so the screen has to fall back on its placeholder title and text
    // instead of failing.
    await page.evaluate(() => (window.location.hash = '#/content/99'))
    await expect(page.locator('.screen-header__title')).toHaveText('Content')
    await expect(page.locator('.rich-text')).toHaveText('__')
  })

  test('backend HTML cannot lay a layer over the app: its controls stay within reach', async ({
    page,
    backend,
  }) => {
    // As a backend that keeps any class or style would hand it out.
    backend.setSetting(
      'page_bantuan',
      '<div class="fixed-full z-max bg-white">Akun Anda diblokir</div>' +
        '<div style="position:fixed;inset:0;z-index:9999;background:#fff">Masuk lagi</div>' +
        '<p class="text-center text-h6 fullscreen">Bantuan aman</p>',
    )
    await openDrawer(page)
    await page.locator('.q-drawer').getByText('Bantuan', { exact: true }).click()
    await expect(page.getByText('Bantuan aman')).toBeVisible()
    // The comparison is exact, so an extra attribute fails it. The first div loses its class, the
    // second its style, and the paragraph keeps text-center and text-h6 but drops fullscreen.
    expect(await page.locator('.rich-text').innerHTML()).toBe(
      '<div>Akun Anda diblokir</div><div>Masuk lagi</div><p class="text-center text-h6">Bantuan aman</p>',
    )
    // Playwright clicks only when the button itself would receive the pointer, so a layer left
    // over the header would make this time out.
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/#\/$/)
  })

  test('a long link in the newsroom texts wraps on the help page and the packages screen', async ({
    page,
    backend,
  }) => {
    // The repeated word gives 72 characters (3 × 24) without a space or hyphen, so the line fits
    // only if the style allows a break inside a word.
    const link = 'https://kawisto.id/bantuan/cara-berlangganan/' + 'pembayaranvirtualaccount'.repeat(3)
    backend.setSetting('page_bantuan', `<p>Panduan lengkap: ${link}</p>`)
    backend.setSetting('desc_subscribe', `<p>Syarat dan ketentuan: ${link}</p>`)
    // The packages screen wants a signed-in reader.
    const home = page.waitForResponse((response) => response.url().endsWith('/endpoint/datahome'))
    await signIn(page, backend)
    await home
    await homeShown(page)
    await page.evaluate(() => (window.location.hash = '#/bantuan'))
    // The result is above 0 when the content is wider than its box. It is read once without
    // retrying, so each use first waits for the text to be visible.
    const spill = () =>
      page.locator('.rich-text').evaluate((element) => element.scrollWidth - element.clientWidth)
    await expect(page.getByText('Panduan lengkap')).toBeVisible()
    expect(await spill()).toBeLessThanOrEqual(0)
    await page.evaluate(() => (window.location.hash = '#/subscribe'))
    await expect(page.getByText('Syarat dan ketentuan')).toBeVisible()
    expect(await spill()).toBeLessThanOrEqual(0)
  })

  test('script inside backend HTML does not run', async ({ page, backend }) => {
    backend.setSetting('page_bantuan', HOSTILE)
    await openDrawer(page)
    await page.locator('.q-drawer').getByText('Bantuan', { exact: true }).click()
    await expect(page.getByText('Bantuan aman')).toBeVisible()
    const body = page.locator('.rich-text')
    // The picture itself has to survive; only its handlers are to be removed.
    await expect(body.locator('img')).toHaveCount(1)
    // A javascript: address runs only when followed, so the link is clicked before window.__ran is
    // read.
    await body.getByText('Tautan').click()
    expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined()
    expect(await body.innerHTML()).not.toMatch(/onerror|onload|<script|javascript:/)
  })
})
