/*
 * Watches what the running app sends and stores: home requests are recorded in the browser, page
 * views are read from the backend's hits, and the rest comes from local storage. Listeners and
 * routes are set before the first page load, because the app sends its home request while
 * starting. Most checks poll, as requests and hits arrive some time after the action that causes
 * them.
 */
import type { Page, Request } from '@playwright/test'
import { expect, test } from './fixtures'

/**
 * Order matters: the key list of a request body is compared as an array, with page first and these
 * after it.
 */
const IDENTITY = ['usr', 'auth', 'devicesId', 'uuid', 'android', 'position']

/** Every home request the page sends from now on, with its body and bearer header. */
function homeRequests(page: Page) {
  // Returned while still empty and filled by the listener later, so callers must read it again at
  // each check. A request without the header leaves bearer undefined.
  const seen: { body: Record<string, unknown>; bearer?: string }[] = []
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/endpoint/datahome')) return
    seen.push({
      body: request.postDataJSON() as Record<string, unknown>,
      bearer: request.headers().authorization,
    })
  })
  return seen
}

test.describe('what the app sends', () => {
  test('home requests carry the identity fields last, and the bearer header once the reader logged in', async ({
    page,
    backend,
  }) => {
    const sent = homeRequests(page)
    await page.goto('/#/')
    await expect.poll(() => sent.length).toBeGreaterThan(0)
    expect(Object.keys(sent[0].body)).toEqual(['page', ...IDENTITY])
    // Signed out, the fields are present with null rather than left out, which is why the key list
    // above is complete.
    expect(sent[0].body).toMatchObject({ page: null, usr: null, auth: null })
    expect(sent[0].bearer).toBeUndefined()

    await page.goto('/#/login')
    await page.getByLabel('email', { exact: true }).fill(backend.demo.email)
    await page.getByLabel('password', { exact: true }).fill(backend.demo.password)
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    await expect.poll(() => sent.some((request) => request.body.usr !== null)).toBe(true)
    // Requests from before the login stay in the list with usr null, so the first one with a value
    // is taken. The poll above has just seen one, which makes the ! hold.
    const signedIn = sent.find((request) => request.body.usr !== null)!
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'))
    expect(signedIn.body).toMatchObject({ usr: user.id, auth: user.rand_auth })
    expect(signedIn.bearer).toBe('Bearer ' + user.rand_auth)
    expect(user).not.toHaveProperty('password')

    // At the next start the stored position travels as JSON text, not as an object.
    await page.reload()
    // The last entry is looked up at each try: right after the reload it may still be an old
    // request, and the poll waits until a newer one carries a string.
    await expect.poll(() => typeof sent[sent.length - 1].body.position).toBe('string')
    expect(JSON.parse(sent[sent.length - 1].body.position as string)).toMatchObject({
      longitude: expect.any(Number),
      latitude: expect.any(Number),
    })
  })

  test('the home payload lands in local storage for the next start', async ({ page }) => {
    await page.goto('/#/')
    await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
    // Spreading copies the entries into a plain object that can be handed back from the browser.
    // Storage holds strings, hence '1000' and not a number.
    const stored = await page.evaluate(() => ({ ...localStorage }))
    // The sample backend's splash is short: the covers are ready long before a longer one would end.
    expect(stored.spalsScreenTimer).toBe('1000')
    for (const key of ['spalsScreen', 'spalsScreenBg', 'headerImage', 'avatarImage'])
      expect(stored[key], key).toBeTruthy()
  })

  test('every completed navigation is one page view with one client id; a stopped one is none', async ({
    page,
    backend,
  }) => {
    await page.goto('/#/')
    await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
    await page.evaluate(() => (window.location.hash = '#/bantuan'))
    await expect(page.locator('[data-screen="BantuanPage"]')).toBeVisible()
    await page.evaluate(() => (window.location.hash = '#/home'))
    await expect(page.locator('[data-screen="PageHome"]')).toBeVisible()
    // Signed out, the guard stops the way to an edition and asks for a login first.
    await page.locator('[data-test="cover"]').first().click()
    await expect(page.getByText('Anda Harus Login Dahulu, untuk membaca berita')).toBeVisible()
    await page.reload()
    await expect(page.locator('[data-test="cover"]').first()).toBeVisible()

    const views = () => backend.hits().filter((hit) => hit.t === 'pageview')
    // Start, help and home give the first three entries. The stopped click on a cover adds none,
    // and the reload, still at /home, gives the second '/home'.
    await expect.poll(() => views().map((hit) => hit.dl)).toEqual(['/', '/bantuan', '/home', '/home'])
    const cid = await page.evaluate(() => localStorage.getItem('cid'))
    // The set folds the four hits into their distinct ids; it equals the stored one only if the id
    // also survived the reload.
    expect(new Set(views().map((hit) => hit.cid))).toEqual(new Set([cid]))
    expect(views()[0]).toMatchObject({
      v: '1',
      ds: 'app',
      an: 'My App',
      aid: 'net.kawisto.vazuzov',
      av: 'v1.0',
    })
  })

  test('a home request without any reply shows one network-error toast', async ({ page }) => {
    // Aborting gives the app no response at all, which differs from a reply with an error status.
    await page.route('**/endpoint/datahome', (route) => route.abort())
    await page.goto('/#/')
    const toast = page.getByText('Network error. Please check your internet connection', { exact: true })
    await expect(toast).toBeVisible()
    await expect(toast).toHaveCount(1)
  })
})
