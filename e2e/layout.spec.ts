/*
 * Drives the app's frame in a browser: the overlay that covers the screen at the start of a run,
 * and the side drawer with its menu. Backend settings are changed before the first `goto`, so the
 * run already meets them as it opens. Drawer tests wait for the overlay to go before they open the
 * menu. The last two tests judge a run by the list requests it sends, so their listeners are
 * attached before the page is opened.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './support/session'

// A position fix succeeds, so the frame asks nothing about location.
test.use({ geolocation: { latitude: -7.8, longitude: 110.36 }, permissions: ['geolocation'] })

const overlay = (page: Page) => page.locator('[data-test="overlay"]')
const drawer = (page: Page) => page.locator('.q-drawer')

/**
 * Waits for the version line to be in the viewport, because an element moved off the side of the
 * screen still counts as visible to Playwright. The version text is fixed here and in the
 * signed-out drawer test, so both change with the app's version.
 */
async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(drawer(page).getByText('Ver.0.6.5')).toBeInViewport()
}

/**
 * Reads the labels once, in page order and without waiting, so the drawer has to be open and
 * filled before the call.
 */
const menuLabels = (page: Page) => page.locator('[data-test="menu-list"] .q-item').allInnerTexts()

test.describe('lock screen', () => {
  test('a locked backend keeps the overlay with its message; Exit asks first', async ({ page, backend }) => {
    backend.setSetting('forceLock', 'true')
    backend.setSetting('forceLockMsg', 'Aplikasi sedang dalam perawatan')
    await page.goto('/#/')
    await expect(overlay(page).getByText('Aplikasi sedang dalam perawatan')).toBeVisible()
    // Without `exact`, the text match ignores case and accepts any element that merely contains
    // "exit".
    await expect(overlay(page).getByText('Exit', { exact: true })).toBeVisible()
    // The splash picture's own lettering there must not show through between the message and Exit.
    const backdrop = overlay(page).locator('[data-test="lock-message"]').locator('..')
    // A transparent background computes to rgba(0, 0, 0, 0), so this value is met by opaque black
    // alone.
    await expect(backdrop).toHaveCSS('background-color', 'rgb(0, 0, 0)')
    await page.screenshot({ path: test.info().outputPath('main-lock.png') })

    // Neither the back key nor a tap elsewhere closes it.
    await page.keyboard.press('Escape')
    // A raw mouse click lands on whatever lies at that point, with none of the checks a locator
    // click makes, so the overlay itself can receive it.
    await page.mouse.click(20, 200)
    await expect(overlay(page)).toBeVisible()

    await overlay(page).getByText('Exit', { exact: true }).click()
    const question = page.getByRole('dialog').filter({ hasText: 'You want exit App ?' })
    await expect(question).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('main-exit.png') })
    await question.getByRole('button', { name: 'Cancel' }).click()
    await expect(question).toBeHidden()
    // Cancel ends just the question; the lock beneath it has to remain.
    await expect(overlay(page)).toBeVisible()

    // Unlocked on the backend, the progress bar asks again and the overlay ends.
    backend.setSetting('forceLock', 'false')
    await overlay(page).locator('[data-test="overlay-progress"]').click()
    await expect(page).toHaveURL(/#\/home$/)
    await expect(overlay(page)).toBeHidden()
    await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
  })

  test('a first list request that fails on "/home" leaves the progress bar to ask again', async ({
    page,
  }) => {
    // The route is set before the page opens, since otherwise the first list request would go
    // through. Aborting fails the request at network level, with no HTTP status.
    await page.route('**/endpoint/datahome', (route) => route.abort())
    await page.goto('/#/home')
    await expect(page.getByText('Gagal Mengambil Data')).toBeVisible()
    await expect(overlay(page)).toBeVisible()
    // Removes the handler under the same pattern; if it stayed, the repeated request would be
    // aborted too.
    await page.unroute('**/endpoint/datahome')
    await overlay(page).locator('[data-test="overlay-progress"]').click()
    await expect(overlay(page)).toBeHidden()
    await expect(page.locator('[data-test="cover"]')).toHaveCount(6)
  })

  test('OK on the exit question leaves the app', async ({ page, backend }) => {
    // The flag is the number 1 here and the text 'true' in the first test; both forms have to lock
    // the app.
    backend.setSetting('forceLock', 1)
    backend.setSetting('forceLockMsg', 'Ditutup')
    await page.goto('/#/')
    await overlay(page).getByText('Exit', { exact: true }).click()
    await page
      .getByRole('dialog')
      .filter({ hasText: 'You want exit App ?' })
      .getByRole('button', { name: 'OK' })
      .click()
    // Leaving the app shows as the page ending on a blank document.
    await expect(page).toHaveURL('about:blank')
  })

  test('a newer backend version shows its notice when the reader comes back to the frame', async ({
    page,
    backend,
  }) => {
    // 0.7.0 is above the 0.6.5 shown in the drawer, so a notice is due.
    backend.setSetting('version', '0.7.0')
    backend.setSetting('versionMsg', 'Versi baru tersedia')
    await page.goto('/#/home')
    await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
    // A count of zero passes at once, so the cover is awaited first; otherwise this could succeed
    // on a page that has not loaded yet.
    await expect(page.getByText('Versi baru tersedia')).toHaveCount(0)
    // Changing the hash moves within the loaded document, so the return to "/home" belongs to the
    // same run and not to a fresh start.
    await page.evaluate(() => (window.location.hash = '#/bantuan'))
    // Two hash changes in a row could pass before the app reacts to the first; seeing this screen
    // proves the frame was left.
    await expect(page.locator('[data-screen="BantuanPage"]')).toBeVisible()
    await page.evaluate(() => (window.location.hash = '#/home'))
    await expect(page.getByText('Versi baru tersedia')).toBeVisible()
  })
})

test.describe('drawer', () => {
  test('signed out: Login, the public entries, and the version line', async ({ page }) => {
    await page.goto('/#/home')
    await expect(overlay(page)).toBeHidden()
    await openDrawer(page)
    // The role lookup ignores case, so the spelling is checked separately. `useInnerText` compares
    // the text as rendered, where a style that sets capitals would give "LOGIN".
    await expect(drawer(page).getByRole('button', { name: 'Login' })).toHaveText('Login', {
      useInnerText: true,
    })
    // Compares the whole list, so a missing, extra or reordered entry fails. Signing in adds two
    // entries, "Surat pembaca" and "Info Pelanggan", making nine out of seven.
    expect(await menuLabels(page)).toEqual([
      'Beranda',
      'Profile',
      'Berlangganan',
      'Edisi tersimpan',
      'Tentang Kawisto',
      'Bantuan',
      'Exit App',
    ])
    await page.screenshot({ path: test.info().outputPath('main-drawer-out.png') })
    await drawer(page).getByText('Tentang Kawisto').click()
    await expect(page).toHaveURL(/#\/content\/0$/)
    await page.goto('/#/home')
    await openDrawer(page)
    await drawer(page).getByText('Ver.0.6.5').click()
    await expect(page).toHaveURL(/#\/system-info$/)
  })

  test('signed in: the account header, letters, and every content page', async ({ page, backend }) => {
    const reader = await backend.createReader({ fullname: 'Sari Pembaca' })
    await signIn(page, backend, reader)
    await expect(overlay(page)).toBeHidden()
    // The open quiz questions come first.
    const quiz = page.locator('[data-test="quiz"]')
    await expect(quiz).toHaveCount(2)
    // One Skip takes the count from two to none. `last()` is needed because a click on a locator
    // matching two buttons is an error.
    await quiz.last().getByRole('button', { name: 'Skip' }).click()
    await expect(quiz).toHaveCount(0)
    await openDrawer(page)
    const account = drawer(page).locator('[data-test="account"]')
    await expect(account.getByText('Sari Pembaca')).toBeVisible()
    await expect(account.getByText('@' + reader.username)).toBeVisible()
    await expect(account.getByRole('button', { name: 'Logout' })).toHaveText('Logout', { useInnerText: true })
    expect(await menuLabels(page)).toEqual([
      'Beranda',
      'Profile',
      'Berlangganan',
      'Edisi tersimpan',
      'Surat pembaca',
      'Tentang Kawisto',
      'Info Pelanggan',
      'Bantuan',
      'Exit App',
    ])
    // On a small phone the whole menu is in view as the drawer opens, the settings below it.
    await page.setViewportSize({ width: 360, height: 780 })
    // A ratio of 1 asks for the whole label, where the default accepts any part of it. "Exit App"
    // is the last entry, so its being in view means the end of the menu fits.
    for (const label of ['Surat pembaca', 'Bantuan', 'Exit App'])
      await expect(drawer(page).getByText(label, { exact: true })).toBeInViewport({ ratio: 1 })
    await page.screenshot({ path: test.info().outputPath('main-drawer-in.png') })
    await drawer(page).getByText('Surat pembaca').click()
    await expect(page).toHaveURL(/#\/ticket-support$/)
  })

  test('a run that starts on the latest editions asks for them once, with the identity fields', async ({
    page,
  }) => {
    // Collects the body of each list request. The comparison below covers the whole array, so a
    // second request fails it as surely as a changed field does.
    const bodies: unknown[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/endpoint/datahome')) bodies.push(request.postDataJSON())
    })
    await page.goto('/#/')
    await expect(page.locator('[data-test="cover"]')).toHaveCount(6)
    await expect(overlay(page)).toBeHidden()
    // The fields are sent as null when signed out; left undefined, they would vanish from the JSON
    // and the comparison would fail.
    expect(bodies).toEqual([
      { page: null, usr: null, auth: null, devicesId: null, uuid: null, android: null, position: null },
    ])
  })

  test('a run that starts inside the frame elsewhere begins on the latest editions', async ({ page }) => {
    // Records both kinds of list by path alone, so a query string would not hide a request from
    // the pattern.
    const lists: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (/\/endpoint\/(datahome|editorpick)$/.test(path)) lists.push(path)
    })
    await page.goto('/#/home/editorpick')
    await expect(page).toHaveURL(/#\/home$/)
    await expect(page.getByText('Edisi Terbaru')).toBeVisible()
    await expect(page.locator('[data-test="cover"]')).toHaveCount(6)
    // Only the latest list was asked for, so no late pick reply can replace it.
    expect(lists).toEqual(['/endpoint/datahome'])
  })
})
