/*
 * Brings the app to one screen after another in a browser and requires that three checks find
 * nothing there: serious accessibility violations, controls that are too small and controls named
 * after their icon. A table pairs the name of a screen with an opener, which navigates and waits
 * for a sign that the screen is on view; the loop at the end makes a test from each row. A test
 * runs its opener first, lets the network and the finite animations settle, and only then gathers
 * findings. Some openers change the backend's settings or tables directly, before the app reads
 * them.
 */
import type { Page } from '@playwright/test'
import type { RunningBackend } from '../server/test/testing.ts'
import { expect, test } from './fixtures'
import { iconNamedControls, seriousViolations, smallTargets } from './support/accessibility'
import { signIn } from './support/session'

// A position fix succeeds, so no GPS question covers the screens.
test.use({ geolocation: { latitude: -7.8, longitude: 110.36 }, permissions: ['geolocation'] })

/**
 * A position already known: the app takes no fix, so the debug toast of a fresh fix cannot slide in
 * over a screen at its own pace while it is checked.
 */
function knowPosition(): void {
  // Playwright sends this function to the page as text, so it can use nothing from this module;
  // that is why the position is written out here. It runs again at each page load, and the check
  // for an existing value keeps one the app has stored itself.
  try {
    if (!localStorage.getItem('position'))
      localStorage.setItem('position', '{"longitude":110.36,"latitude":-7.8,"city":"Yogyakarta"}')
  } catch {
    // about:blank has no storage
  }
}

/** Animations that will end: fades, slides, ripples; busy indicators go on for ever. */
function finiteAnimations(): number {
  // Runs inside the page, like the function above. With a fade of one iteration and an endless
  // spinner both running the count is 1, and it drops to 0 when the fade ends, although the
  // spinner still turns. An animation without an effect counts too, because undefined differs from
  // Infinity.
  return document
    .getAnimations()
    .filter(
      (animation) =>
        animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
    ).length
}

/** A one-pixel PNG, as a picked picture. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * An opener resolves only when something that belongs to its screen is visible, since the checks
 * follow directly. Rows that do not touch the backend leave the second parameter out.
 */
type Opener = (page: Page, backend: RunningBackend) => Promise<void>

/** Moves inside the running app, as a tap does. */
const open = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash)

/**
 * Loads the app without signing in. The wait for a cover matters to the rows that go on from here:
 * their clicks and hash changes need an app that has finished starting.
 */
async function home(page: Page): Promise<void> {
  await page.goto('/#/')
  await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
}

/**
 * There is no goto here: signIn has to leave the page where covers appear, or this wait times out.
 */
async function signedIn(page: Page, backend: RunningBackend): Promise<void> {
  await signIn(page, backend)
  await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
}

/**
 * Takes the name first and the page second, hence the double call in the rows. The name must equal
 * the data-screen attribute to the letter, case included: "ticketSupport" starts small where
 * "Profile" does not.
 */
const screen = (name: string) => (page: Page) => expect(page.locator(`[data-screen="${name}"]`)).toBeVisible()

/**
 * The name of a row is also its test title, which Playwright wants unique within the group, and
 * the source of the screenshot's file name. The loop compares one name literally, "the GPS
 * question", so renaming that row means changing the loop as well.
 */
const screens: Array<[string, Opener]> = [
  [
    'the splash',
    async (page) => {
      // This handler neither answers, continues nor aborts the request. The home data stays
      // pending and the splash stays up for as long as the checks take.
      await page.route('**/endpoint/datahome', () => new Promise(() => undefined))
      await page.goto('/#/')
      await expect(page.locator('[data-test="overlay"]')).toBeVisible()
    },
  ],
  ['the latest editions', home],
  [
    'the floating menu, open',
    async (page) => {
      await home(page)
      await page.locator('[data-test="fab"]').getByRole('button').first().click()
      await expect(page.locator('[data-test="fab-event"]')).toBeVisible()
    },
  ],
  [
    'the date picker',
    async (page) => {
      await home(page)
      await page.locator('[data-test="fab"]').getByRole('button').first().click()
      await page.locator('[data-test="fab-event"]').click()
      await expect(page.locator('[data-test="date-picker"]')).toBeVisible()
    },
  ],
  [
    'a day without editions',
    async (page) => {
      await home(page)
      // The address holds year, month and day as segments. The day has to remain free of editions
      // in the backend's data, or covers show in place of the empty state.
      await open(page, '#/home/date/2001/02/03')
      await expect(page.locator('[data-test="empty"]')).toBeVisible()
    },
  ],
  [
    "the editors' pick",
    async (page) => {
      await home(page)
      await open(page, '#/home/editorpick')
      await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
    },
  ],
  [
    'the drawer, signed out',
    async (page) => {
      await home(page)
      await page.locator('[data-test="menu"]').click()
      await expect(page.locator('[data-test="menu-list"]')).toBeVisible()
    },
  ],
  [
    'the lock screen',
    async (page, backend) => {
      // Set before the first load, so the app meets the lock as it starts. The row cannot use
      // home(), which waits for a cover.
      backend.setSetting('forceLock', 'true')
      await page.goto('/#/')
      await expect(page.locator('[data-test="lock-message"]')).toBeVisible()
    },
  ],
  [
    'the login question',
    async (page) => {
      await home(page)
      // Without a session this tap brings up the question; the same tap after signing in opens the
      // edition detail, in a row further down.
      await page.locator('[data-test="cover"]').first().click()
      await expect(page.locator('.q-dialog').filter({ hasText: 'Login' })).toBeVisible()
    },
  ],
  [
    'the GPS question',
    async (page) => {
      // Two things together make the question appear: the permission granted for the whole file is
      // withdrawn here, and the loop stores no position for this row.
      await page.context().clearPermissions()
      await page.goto('/#/')
      await expect(page.locator('.q-dialog').filter({ hasText: 'GPS' })).toBeVisible()
    },
  ],
  [
    'login',
    async (page) => {
      await page.goto('/#/login')
      await screen('Login')(page)
    },
  ],
  [
    'sign-up',
    async (page) => {
      await page.goto('/#/signup')
      await screen('Signup')(page)
    },
  ],
  [
    'password recovery',
    async (page) => {
      await page.goto('/#/rememberpassword')
      await screen('Rememberpassword')(page)
    },
  ],
  [
    'help',
    async (page) => {
      await page.goto('/#/bantuan')
      await screen('BantuanPage')(page)
    },
  ],
  [
    'a content page',
    async (page) => {
      await home(page)
      await open(page, '#/content/1')
      await screen('ContentPage')(page)
    },
  ],
  [
    'system information',
    async (page) => {
      await page.goto('/#/system-info')
      await screen('SystemInfo')(page)
    },
  ],
  [
    'the saved editions, none yet',
    async (page) => {
      await page.goto('/#/saved')
      await screen('SavedEditions')(page)
    },
  ],
  [
    'the not-found page',
    async (page) => {
      await page.goto('/#/nowhere/at/all')
      await expect(page.getByText('Sorry, nothing here...')).toBeVisible()
    },
  ],
  [
    'the quiz',
    async (page, backend) => {
      // The one signed-in row that leaves the polls active, because the quiz is what it wants to
      // see. It calls signIn directly and waits for the quiz instead of a cover.
      await signIn(page, backend)
      await expect(page.locator('[data-test="quiz"]').first()).toBeVisible()
    },
  ],
  [
    'the drawer, signed in',
    async (page, backend) => {
      // An active poll would raise the quiz over the home screen after the sign-in and get in the
      // way of the next click. The update has to come before signedIn; the other signed-in rows
      // below start with it for the same reason.
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await page.locator('[data-test="menu"]').click()
      await expect(page.locator('[data-test="menu-list"]')).toBeVisible()
    },
  ],
  [
    'the profile',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await open(page, '#/profile')
      await screen('Profile')(page)
    },
  ],
  [
    'the profile form',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await open(page, '#/profile-edit')
      await screen('ProfileEdit')(page)
    },
  ],
  [
    'the payment history',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await open(page, '#/history-payment')
      await screen('HistoryPayment')(page)
    },
  ],
  [
    'the letters',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await open(page, '#/ticket-support')
      await screen('ticketSupport')(page)
    },
  ],
  [
    'the letters, unread: a letter and the newsroom reply',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await open(page, '#/ticket-support')
      await page.getByRole('button', { name: 'New letter' }).click()
      const form = page.locator('.ticket-support__letter')
      await form.getByLabel('Subject').fill('Jalan berlubang')
      await form.getByLabel('Kategori').click()
      // Quasar draws the options of a select outside the form, so the option is looked up on the
      // page and not within the form.
      await page.getByRole('option', { name: 'Info' }).click()
      await form.getByLabel('Message').fill('Mohon diberitakan.')
      await form.getByRole('button', { name: 'Kirim' }).click()
      // Holds the updates below back until the letter is listed; run earlier, they could find no
      // rows to mark.
      await expect(page.locator('.ticket-support__row')).toHaveCount(1)
      // Both rows unread: the reader's letter and the newsroom's acknowledgement, in red.
      backend.db.prepare('UPDATE letters SET status = 1').run()
      backend.db.prepare('UPDATE letter_messages SET status = 1').run()
      // The tables were changed behind the app's back, so the list shows the new status only after
      // it has been fetched again.
      await page.getByRole('button', { name: 'Refresh' }).click()
      await expect(page.locator('.ticket-support__row--unread')).toHaveCount(2)
      // Two rows are unread, yet just one of them carries the red subject, so the two counts
      // differ on purpose.
      await expect(page.locator('.ticket-support__subject.text-red')).toHaveCount(1)
    },
  ],
  [
    'a start without connection, its toast shown',
    async (page) => {
      // An aborted request fails at once and brings the toast, whereas the unanswered one of the
      // first row keeps the splash.
      await page.route('**/endpoint/datahome', (route) => route.abort())
      await page.goto('/#/')
      await expect(page.locator('.q-notification .q-notification__caption')).toBeVisible()
    },
  ],
  [
    'the letter form, a picture picked',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await open(page, '#/ticket-support')
      await page.getByRole('button', { name: 'New letter' }).click()
      // The bytes go straight into the file input, so no file dialog of the system opens. The chip
      // then shows that the form has taken the picture; the letter is not sent.
      await page
        .locator('.ticket-support__picker input[type="file"]')
        .setInputFiles({ name: 'jalan.png', mimeType: 'image/png', buffer: PIXEL })
      await expect(page.locator('.ticket-support__letter .q-chip')).toHaveCount(1)
    },
  ],
  [
    'a letter, opened',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await open(page, '#/ticket-support')
      await page.getByRole('button', { name: 'New letter' }).click()
      const form = page.locator('.ticket-support__letter')
      await form.getByLabel('Subject').fill('Jalan berlubang')
      await form.getByLabel('Kategori').click()
      await page.getByRole('option', { name: 'Info' }).click()
      await form.getByLabel('Message').fill('Mohon diberitakan.')
      await form.getByRole('button', { name: 'Kirim' }).click()
      await expect(page.locator('.ticket-support__row')).toHaveCount(1)
      // The newsroom's acknowledgement comes with the refresh; it opens in the view at the bottom.
      await page.getByRole('button', { name: 'Refresh' }).click()
      // The click itself waits for a reply row to exist, so no separate wait for the refresh is
      // needed.
      await page.locator('.ticket-support__row--reply').first().click()
      await expect(page.locator('.ticket-support__view')).toBeVisible()
    },
  ],
  [
    'sign-up as a student',
    async (page) => {
      await page.goto('/#/signup')
      await page.getByRole('radio', { name: 'Mahasiswa' }).click()
      await expect(page.getByRole('combobox').first()).toBeVisible()
    },
  ],
  [
    'the packages',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await open(page, '#/subscribe')
      await screen('Subscribe')(page)
    },
  ],
  [
    'the payment page',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await open(page, '#/subscribe')
      await page.getByRole('radio').first().click()
      await page.getByRole('button', { name: 'Berlangganan' }).click()
      // The payment page sits in an iframe, whose content is reached only through a frame locator.
      // A visible body is all that is asked of it.
      await expect(page.frameLocator('iframe').locator('body')).toBeVisible()
    },
  ],
  [
    'the edition detail',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await page.locator('[data-test="cover"]').first().click()
      // The button can be on view while it still reports itself busy. Waiting for "false" lets the
      // checks see the settled screen, and the reader's row needs the same wait before it clicks.
      await expect(page.locator('[data-test="baca"]')).toHaveAttribute('aria-busy', 'false')
    },
  ],
  [
    'the reader',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await page.locator('[data-test="cover"]').first().click()
      await expect(page.locator('[data-test="baca"]')).toHaveAttribute('aria-busy', 'false')
      await page.locator('[data-test="baca"]').click()
      // The element of the first page reports its own state; being present is not enough, as the
      // reader is to be checked with the page drawn.
      await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
    },
  ],
  [
    'the search across every edition',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      // The hash carries the word and both ends of the date range. A group shows only if the
      // backend's data has a hit for that word between the two dates, so changing the sample
      // editions can break this row.
      await open(page, '#/cari?q=sungai&dari=2026-12-01&sampai=2027-12-31')
      await expect(page.locator('[data-test="archive-group"]').first()).toBeVisible()
    },
  ],
  [
    'an article',
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      // The id is read from the table, so the row does not depend on how the articles were
      // numbered. With no article at all get() returns undefined and the destructuring throws.
      const { id } = backend.db.prepare('SELECT id FROM articles ORDER BY id LIMIT 1').get() as { id: number }
      await open(page, '#/artikel/' + id)
      await expect(page.locator('[data-test="article-headline"]')).toBeVisible()
    },
  ],
  [
    "an edition's articles",
    async (page, backend) => {
      backend.db.prepare('UPDATE polls SET active = 0').run()
      await signedIn(page, backend)
      await page.locator('[data-test="cover"]').first().click()
      await page.locator('[data-test="detail-articles"]').click()
      await expect(page.locator('[data-test="article-sheet-item"]').first()).toBeVisible()
    },
  ],
]

test.describe('every screen', () => {
  // This loop runs while the module loads and only registers the tests; an opener runs later,
  // inside its own test.
  for (const [name, reach] of screens) {
    test(`${name}: no critical or serious accessibility finding, every control a finger wide`, async ({
      page,
      backend,
    }, testInfo) => {
      // An init script takes effect from the next navigation on, so it has to be added before the
      // opener loads the app. With a stored position the app would take no fix, and the GPS
      // question would not come.
      if (name !== 'the GPS question') await page.addInitScript(knowPosition)
      await reach(page, backend)
      // The account forms take a position fix of their own: its toast comes once the place's lookup
      // has answered, so the screen is checked when the network is quiet and the toast has slid in
      // (a screen that holds a request on purpose, as the splash does, waits a moment only).
      await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined)
      // Fades and slides over (busy indicators spin on): a colour half-way through a fade is none.
      await expect.poll(() => page.evaluate(finiteAnimations)).toBe(0)
      // Taken before the checks, so a screen that fails leaves its picture as well. Each run of
      // other characters becomes one hyphen: "the drawer, signed out" is saved as
      // "the-drawer-signed-out.png".
      await page.screenshot({ path: testInfo.outputPath(name.replace(/\W+/g, '-') + '.png') })
      // The three lists become one list of strings, the last two with a prefix that tells which
      // check spoke. Nothing is asserted until all three have run, so one failure reports
      // everything found on the screen.
      const findings = [
        ...(await seriousViolations(page)),
        ...(await smallTargets(page)).map((target) => 'small ' + target),
        ...(await iconNamedControls(page)).map((label) => 'named after its icon: ' + label),
      ]
      // Printed for a passing screen too, as a heading with nothing below it. The comparison with
      // an empty list then shows the findings themselves when it fails, which a bare count would
      // not.
      console.log(`### ${name}\n` + findings.join('\n'))
      expect(findings).toEqual([])
    })
  }
})
