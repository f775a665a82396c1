/*
 * Builds one browser test per entry of a table that pairs a screen's name with a function bringing
 * the page to that screen. Most of those functions go through `signedIn`, after preparing the
 * backend or a faked reply where the state needs it, and then click or type their way to the state
 * wanted. The loop at the end waits until the page is at rest, takes a picture, and fails if the
 * accessibility helpers return anything at all. Whatever a screen's first load should find has to
 * be arranged before signing in.
 */
import type { Page } from '@playwright/test'
import type { RunningBackend } from '../server/test/testing.ts'
import { expect, test } from './fixtures'
import { iconNamedControls, seriousViolations } from './support/accessibility'
import { DESK, openConsole, signInToConsole } from './support/console'

test.use(DESK)

/** Animations that will end: fades, slides, ripples; busy indicators go on for ever. */
function finiteAnimations(): number {
  // Playwright sends this function's source to the browser, so it can use nothing from this
  // module, only what the page itself has. An animation without an effect gives undefined here,
  // which is not Infinity, so it counts as one that ends.
  return document
    .getAnimations()
    .filter(
      (animation) =>
        animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
    ).length
}

/**
 * An opener may leave out `backend`, as the two sign-in screens do: TypeScript accepts a function
 * with fewer parameters.
 */
type Opener = (page: Page, backend: RunningBackend) => Promise<void>

/** Signs in, then opens one of the console's pages and waits for what it shows. */
const signedIn =
  (hash: string, shown: string): Opener =>
  async (page, backend) => {
    await signInToConsole(page, backend)
    await openConsole(page, hash)
    // `first()` is needed because rows usually come in numbers, and a visibility check on a
    // locator that matches several elements fails.
    await expect(page.locator(shown).first()).toBeVisible()
  }

/** A reader's letter, so that the letters page has a thread to open. */
async function letterFromReader(backend: RunningBackend): Promise<number> {
  const reader = await backend.createReader({ fullname: 'Sekar Pembaca' })
  // The letter goes in through the endpoint with the reader's own id and token. The unused fields
  // are sent as empty strings.
  const sent = await fetch(`${backend.url}/endpoint/postticket`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      usr: reader.id,
      auth: reader.token,
      subject: 'Lampu jalan padam',
      kategori: 'Info',
      message: 'Lampu di Jalan Merdeka padam sejak seminggu.',
      attachments: '',
      replay_from: '',
      ticket_code: '',
      user_by: '',
      replay_admin: '',
    }),
  })
  // Success is read from the `error` flag in the body, so a refusal stops the test here and not
  // later at a missing row.
  expect(((await sent.json()) as { error: boolean }).error).toBe(false)
  // This is the reader's id, not the letter's; the reader page puts it in its address.
  return reader.id
}

/**
 * The name serves as both test title and picture name, so it must be unique: Playwright refuses
 * two tests with the same title in one file.
 */
const screens: Array<[string, Opener]> = [
  [
    'sign-in',
    async (page) => {
      await page.goto('/admin')
      await expect(page.locator('[data-test="sign-in"]')).toBeVisible()
    },
  ],
  [
    'sign-in, refused',
    async (page) => {
      await page.goto('/admin')
      await page.locator('[data-test="email"]').fill('bukan@kawisto.test')
      await page.locator('[data-test="password"]').fill('salah-sandi')
      await page.locator('[data-test="sign-in"]').click()
      await expect(page.locator('[data-test="sign-in-error"]')).toBeVisible()
    },
  ],
  ['editions', signedIn('#/edisi', '[data-test="edition-row"]')],
  [
    'editions, the date already has an edition',
    async (page, backend) => {
      await signedIn('#/edisi', '[data-test="edition-row"]')(page, backend)
      // Taking the day from a listed row guarantees that the date is already in use, whatever
      // editions the backend starts with.
      const day = await page.locator('[data-test="edition-row"]').first().getAttribute('data-day')
      await page
        .locator('input[type="file"][data-test="edition-file"]')
        .setInputFiles({ name: 'edisi.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') })
      // The row holds year-month-day and the field wants day first: "2027-01-05" is typed as
      // "05/01/2027". A missing attribute would give "undefined/undefined/", and the wait below
      // would fail.
      const [year, month, date] = (day ?? '').split('-')
      await page.locator('[data-test="edition-date"]').fill(`${date}/${month}/${year}`)
      await expect(page.locator('[data-test="edition-replaces"]')).toBeVisible()
    },
  ],
  [
    'editions, the calendar open',
    async (page, backend) => {
      await signedIn('#/edisi', '[data-test="edition-row"]')(page, backend)
      await page.locator('[data-test="edition-date-calendar"]').click()
      await expect(page.locator('.q-date')).toBeVisible()
    },
  ],
  [
    'editions, a publish refused',
    async (page, backend) => {
      await signedIn('#/edisi', '[data-test="edition-row"]')(page, backend)
      // No file has been chosen at this point, so the click ends in the error message.
      await page.locator('[data-test="edition-publish"]').click()
      await expect(page.locator('[data-test="edition-error"]')).toBeVisible()
    },
  ],
  [
    'editions, none yet',
    async (page, backend) => {
      // Without a WHERE clause this marks each edition as deleted. It comes before signing in so
      // that the list's first load already finds none.
      backend.db.exec('UPDATE editions SET deleted_at = CURRENT_TIMESTAMP')
      await signedIn('#/edisi', '[data-test="edition-list-state"]')(page, backend)
      await expect(page.locator('[data-test="edition-list-state"]')).toHaveAttribute('data-state', 'empty')
    },
  ],
  [
    'editions, the list failed',
    async (page, backend) => {
      // The route must be in place before signing in, or the real list could arrive first and the
      // failed state would not appear.
      await page.route('**/admin/api/editions?*', (route) =>
        route.fulfill({ status: 500, body: '{"error":true,"errormessage":""}' }),
      )
      await signedIn('#/edisi', '[data-test="edition-list-state"]')(page, backend)
      // The state element is on screen already, so its attribute is checked separately; the check
      // retries until the load has settled.
      await expect(page.locator('[data-test="edition-list-state"]')).toHaveAttribute('data-state', 'failed')
    },
  ],
  [
    'letters, a thread open',
    async (page, backend) => {
      await letterFromReader(backend)
      await signedIn('#/surat', '[data-test="letter-row"]')(page, backend)
      await page.locator('[data-test="letter-row"]').first().click()
      await expect(page.locator('[data-test="letter-message"]').first()).toBeVisible()
    },
  ],
  [
    'letters, none yet',
    async (page, backend) => {
      // No letter is posted first, so this relies on the backend starting without any.
      await signedIn('#/surat', '[data-test="letter-list-state"]')(page, backend)
      await expect(page.locator('[data-test="letter-list-state"]')).toHaveAttribute('data-state', 'empty')
    },
  ],
  ['steering: the app', signedIn('#/aplikasi/app', '[data-test="steering-app"]')],
  ['steering: banners', signedIn('#/aplikasi/banners', '[data-test="banner-row"]')],
  [
    'steering: a banner without a picture',
    async (page, backend) => {
      await signedIn('#/aplikasi/banners', '[data-test="banner-row"]')(page, backend)
      await page.locator('[data-test="banner-add"]').click()
      await expect(page.getByRole('alert').filter({ hasText: 'tanpa gambar' })).toBeVisible()
    },
  ],
  ['steering: packages', signedIn('#/aplikasi/packages', '[data-test="package-row"]')],
  [
    'steering: quizzes, one open',
    async (page, backend) => {
      await signedIn('#/aplikasi/polls', '[data-test="poll-card"]')(page, backend)
      await page.locator('[data-test="poll-card"]').first().getByText('Ubah').click()
      // The card is visible before it is opened, so the wait is for a field inside it.
      await expect(page.locator('[data-test="poll-card"] .console-html-field').first()).toBeVisible()
    },
  ],
  [
    'steering: pages, one open',
    async (page, backend) => {
      await signedIn('#/aplikasi/pages', '[data-test="content-page"]')(page, backend)
      await page.locator('[data-test="content-page"]').first().locator('.q-item').first().click()
      await expect(page.locator('[data-test="content-page"] .console-html-field').first()).toBeVisible()
    },
  ],
  [
    'steering: a removal to confirm',
    async (page, backend) => {
      await signedIn('#/aplikasi/packages', '[data-test="package-row"]')(page, backend)
      await page.locator('[data-test="package-row"]').first().getByRole('button', { name: 'Hapus' }).click()
      // The dialog is left unanswered, as the open question is the screen to examine.
      await expect(page.locator('.q-dialog')).toBeVisible()
    },
  ],
  [
    'readers, one open',
    async (page, backend) => {
      // The letter is posted here for the reader it creates, whose id opens the detail directly,
      // without a search.
      const id = await letterFromReader(backend)
      await signedIn(`#/pembaca/${id}`, '[data-test="reader-detail"]')(page, backend)
    },
  ],
  [
    'readers, none found',
    async (page, backend) => {
      await signedIn('#/pembaca', '[data-test="reader-search"]')(page, backend)
      await page.locator('[data-test="reader-search"]').fill('tidak ada yang bernama begini')
      await expect(page.locator('[data-test="reader-list-state"]')).toHaveAttribute('data-state', 'empty')
    },
  ],
  [
    'audience',
    async (page, backend) => {
      // Two views from one client and one from another, recorded before the page opens so that the
      // chart has something to draw.
      for (const [dl, cid] of [
        ['/home', 'a'],
        ['/showpdf/3', 'a'],
        ['/ticket-support', 'b'],
      ]) {
        // The path travels as a query value, so its slashes are encoded: "/home" becomes
        // "%2Fhome".
        const hit = `/collect?v=1&tid=UA-1&cid=${cid}&t=pageview&dl=${encodeURIComponent(dl)}`
        expect((await page.request.get(hit)).ok()).toBe(true)
      }
      await signedIn('#/statistik', '[data-test="audience-chart"]')(page, backend)
    },
  ],
  [
    'audience, no views yet',
    async (page, backend) => {
      await signedIn('#/statistik', '[data-test="audience-state"]')(page, backend)
      await expect(page.locator('[data-test="audience-state"]')).toHaveAttribute('data-state', 'empty')
    },
  ],
]

test.describe('every console screen', () => {
  for (const [name, reach] of screens) {
    test(`${name}: no critical or serious accessibility finding`, async ({ page, backend }, testInfo) => {
      await reach(page, backend)
      // A page that keeps making requests never falls idle, so the wait is capped at three seconds
      // and running out of time is not a failure.
      await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined)
      // Fades and slides over (busy indicators spin on): a colour half-way through a fade is none.
      await expect.poll(() => page.evaluate(finiteAnimations)).toBe(0)
      // Runs of other characters become one hyphen: "sign-in, refused" is saved as
      // "console-sign-in-refused.png". The picture comes before the check, so a failing screen has
      // one too.
      await page.screenshot({ path: testInfo.outputPath('console-' + name.replace(/\W+/g, '-') + '.png') })
      // Both kinds of finding go into one list, so that a single failure reports them together;
      // the prefix tells the second kind apart.
      const findings = [
        ...(await seriousViolations(page)),
        ...(await iconNamedControls(page)).map((label) => 'named after its icon: ' + label),
      ]
      console.log(`### ${name}\n` + findings.join('\n'))
      expect(findings).toEqual([])
    })
  }
})
