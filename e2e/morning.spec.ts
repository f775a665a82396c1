import type { BrowserContext, Page } from '@playwright/test'
import { editionRequest, publishEdition } from '../server/src/publish/pipeline.ts'
import { writeEditionFolder } from '../server/src/publish/store.ts'
import type { RunningBackend } from '../server/test/testing.ts'
import { editionPdf } from '../server/test/pdf-fixtures.ts'
import { test, expect } from './fixtures'
import { signIn } from './support/session'

/** A day `days` after today, as the newsroom names an edition's day. */
function dayAhead(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10)
}

/** Publishes an edition into the running backend, as the newsroom's publishing does. */
async function publish(backend: RunningBackend, date: string, title: string): Promise<void> {
  const bytes = await editionPdf()
  await publishEdition({
    db: backend.app.db,
    filesDir: backend.app.files.filesDir,
    request: editionRequest(date, title),
    makeFiles: (target, name, onProgress) => writeEditionFolder(target, bytes, { title: name, onProgress }),
  })
}

/** The phone says it is on Wi-Fi, as a phone's web view does. */
async function onWifi(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'connection', {
      configurable: true,
      value: { type: 'wifi', saveData: false, addEventListener() {}, removeEventListener() {} },
    })
  })
}

/** Opens the app again, as a reader starting it in the morning does, and notes its checks. */
async function startApp(
  context: BrowserContext,
  backend: RunningBackend,
): Promise<{ page: Page; checks: string[] }> {
  const page = await context.newPage()
  const checks: string[] = []
  page.on('console', (message) => {
    const match = /^morning edition: (.+)$/.exec(message.text())
    if (match) checks.push(match[1])
  })
  await page.goto(backend.url + '/#/home')
  return { page, checks }
}

const savedToast = (page: Page, title: string) =>
  page.getByText(`Edisi tersimpan. ${title} bisa dibaca tanpa koneksi.`)

/** The saved editions as their screen lists them: title, and whether saved by itself. */
async function savedList(page: Page): Promise<string[]> {
  await page.goto(page.url().replace(/#.*$/, '#/saved'))
  await expect(page.locator('[data-screen="SavedEditions"]')).toBeVisible()
  await expect(page.locator('[data-test="saved-list"], [data-test="saved-empty"]')).toBeVisible()
  return page
    .locator('[data-test="saved-edition"]')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          (row.querySelector('[data-test="saved-title"]')?.textContent?.trim() ?? '') +
          (row.querySelector('[data-test="saved-auto"]') ? ' (auto)' : ''),
      ),
    )
}

async function openDrawer(page: Page): Promise<void> {
  await page.locator('[data-test="menu"]').click()
  await expect(page.locator('[data-test="morning-settings"]')).toBeVisible()
}

test.describe('the morning edition', () => {
  // Several starts of the app, each saving a whole edition.
  test.describe.configure({ timeout: 120_000 })

  test('a newer edition published while the app is closed saves itself, and at most N stay', async ({
    page: first,
    context,
    backend,
  }) => {
    backend.db.prepare('DELETE FROM polls').run()
    await onWifi(context)
    // A first morning: nothing is saved yet, so the newest edition is.
    await signIn(first, backend)
    await expect(first.getByText(/^Edisi tersimpan\. .+ bisa dibaca tanpa koneksi\.$/)).toBeVisible({
      timeout: 30_000,
    })
    const [firstAuto] = await savedList(first)
    expect(firstAuto).toMatch(/ \(auto\)$/)

    // The reader keeps two, and saves an older edition by hand.
    await first.goto(backend.url + '/#/home')
    await openDrawer(first)
    await expect(first.locator('[data-test="morning-mode-wifi"]')).toHaveAttribute('aria-pressed', 'true')
    await first.locator('[data-test="morning-keep"]').click()
    await first.getByRole('option', { name: '2 edisi' }).click()
    await expect(first.locator('[data-test="morning-keep"]')).toContainText('2 edisi')
    await expect(first.getByRole('listbox')).toHaveCount(0)
    await first.screenshot({ path: test.info().outputPath('morning-drawer.png') })
    await first.locator('[data-test="drawer-close"]').click()
    await first.locator('[data-test="cover"]').nth(1).click()
    const save = first.locator('[data-test="save"]')
    await expect(save.locator('.q-spinner')).toHaveCount(0)
    await save.click()
    await expect(save).toHaveAttribute('data-state', 'saved', { timeout: 30_000 })
    const byHand = await savedList(first)
    expect(byHand).toHaveLength(2)
    const handTitle = byHand.find((row) => !row.endsWith(' (auto)'))!
    await first.close()

    // Overnight, with the app closed, the newsroom publishes tomorrow's edition.
    await publish(backend, dayAhead(1), 'Edisi Pagi Satu')
    let run = await startApp(context, backend)
    await expect(savedToast(run.page, 'Edisi Pagi Satu')).toBeVisible({ timeout: 30_000 })
    // Three would be saved: the oldest automatic one makes room, the hand-saved one stays.
    expect(await savedList(run.page)).toEqual(expect.arrayContaining(['Edisi Pagi Satu (auto)', handTitle]))
    expect(await savedList(run.page)).toHaveLength(2)
    await run.page.close()

    // The next one is shown saving on the saved editions screen, and the reader cancels it.
    await publish(backend, dayAhead(2), 'Edisi Pagi Dua')
    run = await startApp(context, backend)
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await run.page.route('**/files/**', async (route) => {
      await held
      await route.continue().catch(() => undefined)
    })
    await run.page.goto(backend.url + '/#/saved')
    const running = run.page.locator('[data-test="saved-running"]')
    await expect(running).toBeVisible({ timeout: 30_000 })
    await expect(running.locator('[data-test="saved-running-title"]')).toHaveText('Edisi Pagi Dua')
    await expect(running.locator('[data-test="saved-running-text"]')).toHaveText(
      /^Menyimpan 0 dari 3 halaman/,
    )
    await run.page.screenshot({ path: test.info().outputPath('morning-saving.png') })
    await running.locator('[data-test="saved-running-cancel"]').click()
    release()
    await expect(run.page.getByText('Penyimpanan dibatalkan. Tidak ada yang disimpan.')).toBeVisible()
    await expect(running).toHaveCount(0)
    expect(await savedList(run.page)).toHaveLength(2)
    await run.page.close()

    // A cancelled edition is not fetched again by itself at the next start.
    run = await startApp(context, backend)
    await expect.poll(() => run.checks).toContain('declined')

    // Coming back to the front with a newer edition out saves it, and keeps to two again.
    await publish(backend, dayAhead(3), 'Edisi Pagi Tiga')
    await run.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect(savedToast(run.page, 'Edisi Pagi Tiga')).toBeVisible({ timeout: 30_000 })
    const last = await savedList(run.page)
    expect(last).toEqual(expect.arrayContaining(['Edisi Pagi Tiga (auto)', handTitle]))
    expect(last).toHaveLength(2)
    await run.page.screenshot({ path: test.info().outputPath('morning-saved.png') })
  })

  test('on a metered line nothing is fetched by itself until the reader says always', async ({
    page,
    context,
    backend,
  }) => {
    backend.db.prepare('DELETE FROM polls').run()
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'connection', {
        configurable: true,
        value: { type: 'cellular', saveData: false, addEventListener() {}, removeEventListener() {} },
      })
    })
    const details: string[] = []
    page.on(
      'request',
      (request) => request.url().endsWith('/endpoint/pdfdetail') && details.push(request.url()),
    )
    const checks: string[] = []
    page.on('console', (message) => checks.push(message.text()))
    await signIn(page, backend)
    await expect.poll(() => checks).toContain('morning edition: not now')
    await openDrawer(page)
    await expect(page.locator('[data-test="morning-mode-wifi"]')).toHaveAttribute('aria-pressed', 'true')
    expect(details).toEqual([])
    await page.locator('[data-test="morning-mode-always"]').click()
    await expect(page.locator('[data-test="morning-hint"]')).toHaveText(
      'Edisi baru diunduh sendiri saat aplikasi dibuka, juga lewat data seluler.',
    )
    await expect(page.getByText(/^Edisi tersimpan\. .+ bisa dibaca tanpa koneksi\.$/)).toBeVisible({
      timeout: 30_000,
    })
  })
})

test.describe('with the app closed, in a browser that grants periodic syncs', () => {
  test.use({ serviceWorkers: 'allow' })
  test.describe.configure({ timeout: 120_000 })

  test('the service worker saves the newer edition by itself, as the app would', async ({
    page,
    context,
    browser,
    backend,
  }) => {
    backend.db.prepare('DELETE FROM polls').run()
    const origin = new URL(backend.url).origin
    // The worker sees the machine's own connection, which says nothing of its kind: "Selalu".
    await context.addInitScript(() => {
      if (!localStorage.getItem('autoSave')) localStorage.setItem('autoSave', '{"mode":"always","keep":7}')
    })
    const checks: string[] = []
    page.on('console', (message) => checks.push(message.text()))
    await signIn(page, backend)
    await expect(page.getByText(/^Edisi tersimpan\. .+ bisa dibaca tanpa koneksi\.$/)).toBeVisible({
      timeout: 30_000,
    })
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 })

    // The browser grants the sync (as it does for an installed app); the next check registers it.
    const browserSession = await browser.newBrowserCDPSession()
    const { targetInfos } = await browserSession.send('Target.getTargets')
    const browserContextId = targetInfos.find((target) => target.url.startsWith(origin))?.browserContextId
    await browserSession.send('Browser.grantPermissions', {
      origin,
      browserContextId,
      permissions: ['periodicBackgroundSync'],
    })
    checks.length = 0
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect.poll(() => checks).toContain('morning edition: up-to-date')
    expect(await page.evaluate(() => caches.has('kawisto-morning'))).toBe(true)
    await page.close()

    // With no screen of the app open, a newer edition comes out and the browser fires the sync.
    await publish(backend, dayAhead(1), 'Edisi Malam')
    const observer = await context.newPage()
    await observer.goto(backend.url + '/__morning-observer')
    const session = await context.newCDPSession(observer)
    const registration = new Promise<string>((resolve) =>
      session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((entry) => !entry.isDeleted && entry.scopeURL.startsWith(origin))
        if (live) resolve(live.registrationId)
      }),
    )
    await session.send('ServiceWorker.enable')
    await session.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin,
      registrationId: await registration,
      tag: 'morning-edition',
    })
    const record = () =>
      observer.evaluate(async () => {
        for (const name of await caches.keys()) {
          if (!name.startsWith('kawisto-edition-')) continue
          const kept = await caches.match('https://kawisto.invalid/saved-edition', { cacheName: name })
          const value = kept ? ((await kept.json()) as { title: string; how: string }) : undefined
          if (value?.title === 'Edisi Malam') return value.how
        }
        return undefined
      })
    await expect.poll(record, { timeout: 30_000 }).toBe('auto')
    await observer.close()

    // The app, opened again, finds it saved and has nothing more to fetch.
    const { page: again, checks: later } = await startApp(context, backend)
    await expect.poll(() => later).toContain('up-to-date')
    expect(await savedList(again)).toContain('Edisi Malam (auto)')
  })
})
