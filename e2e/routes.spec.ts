/*
 * Drives the hash router in a browser and checks which screen an address ends on, whether a screen
 * survives a move, and where the page is scrolled afterwards. Screens are recognised by their
 * data-screen attribute, the not-found page by its text. Writing window.location.hash moves inside
 * the running app, so the document and its elements can outlive the move.
 */
import { expect, test } from './fixtures'
import { signIn } from './support/session'

test.describe('addresses', () => {
  test('the start address shows the main frame', async ({ page }) => {
    await page.goto('/#/')
    await expect(page.getByAltText('Kawisto', { exact: true })).toBeVisible()
  })

  test('an unknown address shows the not-found page, whose button leads to the start', async ({ page }) => {
    await page.goto('/#/bantuan')
    await expect(page.locator('[data-screen="BantuanPage"]')).toBeVisible()
    await page.goto('/#/nowhere')
    await expect(page.getByText('Sorry, nothing here...')).toBeVisible()
    await expect(page.getByText('(404)')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Go back' })).toHaveText('Go back')
    await page.getByRole('button', { name: 'Go back' }).click()
    await expect(page).toHaveURL(/#\/$/)
  })

  test('the home addresses share one edition browser; coming from the profile builds it anew', async ({
    page,
    backend,
  }) => {
    // The profile sends a signed-out reader on to the login screen.
    await signIn(page, backend)
    const home = page.locator('[data-screen="PageHome"]')
    // The mark is a plain property on the DOM element, so it lasts as long as that element and is
    // gone once the screen is rebuilt.
    const mark = () => home.evaluate((element) => ((element as { mark?: number }).mark = 1))
    const marked = () => home.evaluate((element) => (element as { mark?: number }).mark === 1)
    await page.goto('/#/home')
    await mark()
    await page.evaluate(() => (window.location.hash = '#/home/editorpick'))
    await expect(page).toHaveURL(/#\/home\/editorpick$/)
    await expect.poll(marked).toBe(true)
    await page.evaluate(() => (window.location.hash = '#/profile'))
    await expect(page.locator('[data-screen="Profile"]')).toBeVisible()
    await page.evaluate(() => (window.location.hash = '#/home'))
    await expect(home).toBeVisible()
    // Read once, without polling: home is already visible, and on a new element the property is
    // undefined, which gives false.
    expect(await marked()).toBe(false)
  })

  for (const address of ['#/signup', '#/signup/x']) {
    test(`${address} shows the sign-up screen`, async ({ page }) => {
      await page.goto('/' + address)
      await expect(page.locator('[data-screen="Signup"]')).toBeVisible()
    })
  }

  // One extra segment after signup is accepted above, two are not.
  for (const address of ['#/showpdf', '#/showpdfitem/a/b', '#/signup/a/b']) {
    test(`${address} is not found`, async ({ page }) => {
      await page.goto('/' + address)
      await expect(page.getByText('Sorry, nothing here...')).toBeVisible()
    })
  }

  test('a navigation lands at the top of the page', async ({ page }) => {
    await page.goto('/#/nowhere')
    await page.evaluate(() => {
      // Without the extra height a short page would clamp scrollTo to 0, and the last check would
      // pass with no scrolling done.
      document.body.style.minHeight = '5000px'
      window.scrollTo(0, 2000)
    })
    await page.evaluate(() => (window.location.hash = '#/bantuan'))
    await expect(page.locator('[data-screen="BantuanPage"]')).toBeVisible()
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
  })
})
