/*
 * Drives Chromium through a table of named scenes against a freshly built client and a test
 * backend, and takes one PNG per scene. The main function starts the browser, the build and the
 * backend. After that, capture gives each scene a browser context of its own, and compare loads
 * pairs of PNGs into a page of the same browser to count differing pixels. A scene brings its page
 * to a state it can wait for and leaves the screenshot to capture; several build on helpers or on
 * other scenes. The backend and the signed-in session are shared by the whole run, while browser
 * storage and request routes last for one scene.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser, type Page } from '@playwright/test'
import { buildClient } from '../server/src/build-client.ts'
import { startTestBackend, type RunningBackend } from '../server/test/testing.ts'
import { resumeSession, signIn, type Session } from '../e2e/support/session.ts'

/**
 * `npm run bench:screens -- <folder> [<folder to compare with>]`: a picture of every screen and
 * its dialogs, as a phone shows them, written to <folder>. With a second folder, each picture is
 * compared with the one of the same name there and the share of differing pixels is printed, with
 * a picture of the differences beside it. A performance change must leave every screen looking
 * the same: take the first set before it, the second after.
 */

type Scene = (page: Page, backend: RunningBackend) => Promise<void>

const covers = (page: Page) => page.locator('[data-test="cover"]')
const overlay = (page: Page) => page.locator('[data-test="overlay"]')

/** Every picture on the page has arrived (or failed) and nothing is fading in. */
async function picturesSettled(page: Page): Promise<void> {
  // Runs in the browser again and again until it returns true. The complete flag is also true for
  // a failed picture, so a broken image doesn't hold up the run. Loading placeholders that aren't
  // images have no such flag and count as pending for as long as they are in view.
  await page.waitForFunction(
    () => {
      for (const element of [...document.images, ...document.querySelectorAll('.q-img__loading')]) {
        if (element instanceof HTMLImageElement && element.complete) continue
        // Lazy pictures out of sight never load.
        const box = element.getBoundingClientRect()
        // Just the bottom and right edges of the view are tested, so something still loading above
        // the visible part counts as pending too.
        if (box.top < innerHeight && box.left < innerWidth) return false
      }
      return true
    },
    undefined,
    { timeout: 20_000 },
  )
  // A loaded picture may still be fading in, which the check above can't see, so the fade gets a
  // fixed time.
  await page.waitForTimeout(700)
}

async function home(page: Page): Promise<void> {
  await page.goto('/#/home')
  // Hidden is also true of an overlay that isn't in the document yet, so this wait alone doesn't
  // prove the data has come. The sixth cover (nth counts from zero) does.
  await overlay(page).waitFor({ state: 'hidden' })
  await covers(page).nth(5).waitFor()
}

/**
 * Needs a quiz to be on its way: without one the first wait times out and the scene fails.
 * Locators are looked up afresh at each use, so waiting for the first to be detached means waiting
 * until no quiz is left.
 */
async function skipQuiz(page: Page): Promise<void> {
  const quiz = page.locator('[data-test="quiz"]')
  await quiz.first().waitFor()
  await quiz.last().getByRole('button', { name: 'Skip' }).click()
  await quiz.first().waitFor({ state: 'detached' })
}

/**
 * Filled by the first scene that signs in. If that sign-in throws it stays undefined, and the next
 * scene that needs it signs in anew.
 */
let session: Session | undefined

/** The demo reader signed in: logged in once, the same session in every later picture. */
async function signedIn(page: Page, backend: RunningBackend): Promise<void> {
  if (session) await resumeSession(page, backend, session)
  else session = await signIn(page, backend)
}

async function signedInHome(page: Page, backend: RunningBackend): Promise<void> {
  await signedIn(page, backend)
  await overlay(page).waitFor({ state: 'hidden' })
  await skipQuiz(page)
  await covers(page).nth(5).waitFor()
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click()
  // The version is matched as literal text, so when the client shows another one this line has to
  // follow, or the drawer scenes time out.
  await page.locator('.q-drawer').getByText('Ver.0.6.5').waitFor()
  // The icon font of the backend's entries, when they have any.
  await page.evaluate(() => document.fonts.ready)
}

/**
 * Goes by way of the signed-in home and then changes the hash alone, which doesn't reload the
 * document, so what the page holds in memory is kept. The screen argument must match the
 * data-screen attribute exactly, capitals included.
 */
async function open(page: Page, backend: RunningBackend, hash: string, screen: string): Promise<void> {
  await signedInHome(page, backend)
  await page.evaluate((address) => (window.location.hash = address), hash)
  await page.locator(`[data-screen="${screen}"]`).first().waitFor()
}

/**
 * The key is the picture's file name, the text SCREENS is matched against and the name by which
 * pictures are paired for comparison, so a renamed scene no longer finds its earlier picture.
 * Scenes run in the order written here. capture treats splash, position-toast and names starting
 * with lock differently.
 */
const scenes: Record<string, Scene> = {
  async splash(page) {
    // The handler neither answers nor aborts, so the request stays pending and the overlay stays
    // up. The route has to be set before goto, or the request could slip past it.
    await page.route('**/endpoint/datahome', () => undefined)
    await page.goto('/#/')
    await overlay(page).waitFor()
  },
  async 'lock-screen'(page) {
    // Lets the backend answer and changes just the two lock settings, so the rest of the reply is
    // what the other scenes get.
    await page.route('**/endpoint/datahome', async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { message: { setting: Record<string, unknown> } }
      body.message.setting.forceLock = 'true'
      body.message.setting.forceLockMsg = 'Aplikasi sedang dalam perawatan'
      await route.fulfill({ response: reply, json: body })
    })
    await page.goto('/#/')
    await overlay(page).getByText('Exit', { exact: true }).waitFor()
  },
  async 'lock-exit-question'(page, backend) {
    await scenes['lock-screen'](page, backend)
    // Without exact, the text would match as a substring in any case, and so also a sentence
    // containing "exit".
    await overlay(page).getByText('Exit', { exact: true }).click()
    await page.getByRole('dialog').filter({ hasText: 'You want exit App ?' }).waitFor()
  },
  'home-signed-out': home,
  async 'position-toast'(page) {
    await home(page)
    // The toast shows longitude before latitude, and the numbers are those of the geolocation set
    // in capture. It must stay up for at least 1.5 seconds after this: 800 ms here and 700 ms in
    // picturesSettled.
    await page.getByText('110.36 :: -7.8').waitFor()
    await page.waitForTimeout(800)
  },
  async 'home-network-error'(page) {
    await page.route('**/endpoint/datahome', (route) => route.abort())
    await page.goto('/#/home')
    await page.getByText('Gagal Mengambil Data').waitFor()
    await page.waitForTimeout(800)
  },
  async 'drawer-signed-out'(page) {
    await home(page)
    await openDrawer(page)
  },
  async 'cover-asks-login'(page) {
    await home(page)
    await covers(page).first().click()
    await page.getByRole('dialog').filter({ hasText: 'Login' }).waitFor()
  },
  async 'home-quiz'(page, backend) {
    // Stops short of signedInHome, which would skip the quiz this picture is meant to show.
    await signedIn(page, backend)
    await overlay(page).waitFor({ state: 'hidden' })
    await page.locator('[data-test="quiz"]').last().waitFor()
  },
  'home-signed-in': signedInHome,
  async 'drawer-signed-in'(page, backend) {
    await signedInHome(page, backend)
    await openDrawer(page)
  },
  async 'exit-question'(page, backend) {
    await signedInHome(page, backend)
    await openDrawer(page)
    await page.locator('[data-test="exit-app"]').click()
    await page.getByRole('dialog').filter({ hasText: 'You want exit App ?' }).waitFor()
  },
  async 'home-more'(page, backend) {
    await signedInHome(page, backend)
    await page.getByRole('button', { name: 'tampilkan lainnya' }).click()
    // Home waits for six covers, so a twelfth shows that more have been added. Another quiz is
    // expected with them and has to go before the scroll and the picture.
    await covers(page).nth(11).waitFor()
    await skipQuiz(page)
    await covers(page).nth(11).scrollIntoViewIfNeeded()
  },
  async 'editors-pick'(page) {
    await home(page)
    await page.evaluate(() => (window.location.hash = '#/home/editorpick'))
    // The title is awaited first because the home screen's covers match the same locator and could
    // satisfy the next wait by themselves.
    await page.getByText('Edisi Pick').waitFor()
    await covers(page).first().waitFor()
  },
  async 'date-picker'(page) {
    await home(page)
    await page.locator('[data-test="fab"]').getByRole('button').first().click()
    await page.locator('[data-test="fab-event"]').click()
    await page.locator('[data-test="date-picker"]').waitFor()
  },
  async 'edition-detail'(page, backend) {
    await signedInHome(page, backend)
    // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
    // quick reply.
    const detail = page.waitForResponse((r) => r.url().endsWith('/endpoint/pdfdetail'))
    await covers(page).first().click()
    await detail
    await page.locator('[data-screen="Showpdf"]').waitFor()
  },
  async reader(page, backend) {
    await scenes['edition-detail'](page, backend)
    await page.locator('[data-test="baca"]').click()
    await page.locator('#pdf-0[data-state="drawn"]').waitFor({ timeout: 30_000 })
    await page.waitForTimeout(500)
  },
  async 'reader-thumbs-hidden'(page, backend) {
    await scenes.reader(page, backend)
    await page.locator('[data-test="reader-thumb-toggle"]').click()
  },
  async login(page) {
    await page.goto('/#/login')
    await page.locator('[data-screen="Login"]').waitFor()
  },
  async signup(page) {
    await page.goto('/#/signup')
    await page.locator('[data-screen="Signup"]').waitFor()
  },
  async 'remember-password'(page) {
    await page.goto('/#/rememberpassword')
    await page.locator('[data-screen="Rememberpassword"]').waitFor()
  },
  async profile(page, backend) {
    await open(page, backend, '#/profile', 'Profile')
  },
  async 'profile-edit'(page, backend) {
    await open(page, backend, '#/profile-edit', 'ProfileEdit')
  },
  async subscribe(page, backend) {
    await open(page, backend, '#/subscribe', 'Subscribe')
  },
  async 'history-payment'(page, backend) {
    await open(page, backend, '#/history-payment', 'HistoryPayment')
    await page.waitForTimeout(500)
  },
  async letters(page, backend) {
    await open(page, backend, '#/ticket-support', 'ticketSupport')
    await page.getByText('List Pesan :').waitFor()
  },
  async 'letter-dialog'(page, backend) {
    await scenes.letters(page, backend)
    await page.getByRole('button', { name: 'New letter' }).click()
    await page.locator('.ticket-support__letter').getByText('Open Pesan').waitFor()
  },
  async help(page) {
    await home(page)
    await page.evaluate(() => (window.location.hash = '#/bantuan'))
    await page.getByRole('heading', { name: 'Cara membaca e-paper' }).waitFor()
  },
  async 'content-page'(page) {
    await home(page)
    await page.evaluate(() => (window.location.hash = '#/content/0'))
    await page.getByText('harian umum yang terbit setiap hari').waitFor()
  },
  async 'system-info'(page) {
    await page.goto('/#/system-info')
    await page.locator('[data-screen="SystemInfo"]').waitFor()
  },
  async 'not-found'(page) {
    await page.goto('/#/no-such-screen')
    await page.getByRole('button', { name: /go back/i }).waitFor()
  },
}

async function capture(browser: Browser, backend: RunningBackend, folder: string, only?: RegExp) {
  mkdirSync(folder, { recursive: true })
  for (const [name, scene] of Object.entries(scenes)) {
    // The pattern isn't anchored: SCREENS=reader takes both reader and reader-thumbs-hidden. A
    // scene that another one calls needn't be selected itself.
    if (only && !only.test(name)) continue
    // A new context starts with empty storage and no routes, so a held or altered request in one
    // scene can't reach the next. The position is given to the page just because the permission is
    // granted along with it.
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      baseURL: backend.url,
      geolocation: { latitude: -7.8, longitude: 110.36 },
      permissions: ['geolocation'],
    })
    // A known installation and position: a fresh id differs each time, and the position's toast
    // would come and go at its own pace over the other pictures.
    await context.addInitScript((positionKnown) => {
      // This function runs in the browser before the page's own scripts, at each document load,
      // and can't see variables out here; hence the flag passed as an argument. The flag is false
      // for position-toast, which needs the position to be unknown.
      try {
        localStorage.setItem('installationId', '7d4e8f0a-1b2c-4d3e-8f4a-5b6c7d8e9f00')
        // Written just when absent, so a position the client has stored itself survives a reload.
        if (positionKnown && !localStorage.getItem('position'))
          localStorage.setItem('position', '{"longitude":110.36,"latitude":-7.8,"city":"Yogyakarta"}')
      } catch {
        // about:blank has no storage
      }
    }, name !== 'position-toast')
    const page = await context.newPage()
    try {
      await scene(page, backend)
      // The splash and lock scenes get the fixed pause without the wait for pictures. The prefix
      // covers lock-screen and lock-exit-question, and would cover a new scene named that way.
      if (name !== 'splash' && !name.startsWith('lock')) await picturesSettled(page)
      else await page.waitForTimeout(700)
      // Running animations and a blinking caret would differ from one run to the next and show up
      // as differing pixels.
      await page.screenshot({ path: path.join(folder, name + '.png'), animations: 'disabled', caret: 'hide' })
      console.log(`  ${name}`)
    } catch (error) {
      // A failed scene is logged and gives no picture; the run goes on with the next one and the
      // exit code is unaffected.
      console.log(`  ${name}: could not be shown: ${error instanceof Error ? error.message : error}`)
    } finally {
      await context.close()
    }
  }
}

/** Share of pixels that differ by more than a small tolerance, and a picture marking them red. */
async function compare(
  browser: Browser,
  before: string,
  after: string,
): Promise<{ share: number; diff: Buffer }> {
  const page = await browser.newPage()
  // The script below is compiled with its functions' names kept, through a helper of its own.
  await page.evaluate('globalThis.__name = (f) => f')
  try {
    // Arguments and result cross between Node and the browser as serialised values, so the PNGs
    // travel both ways as base64 text.
    const result = await page.evaluate(
      async ([a, b]) => {
        const load = (data: string) =>
          new Promise<HTMLImageElement>((resolve, reject) => {
            const img = new Image()
            img.onload = () => resolve(img)
            img.onerror = reject
            img.src = 'data:image/png;base64,' + data
          })
        const [first, second] = await Promise.all([load(a), load(b)])
        // Both pictures are drawn on a canvas of the larger size. What the smaller one doesn't
        // cover stays transparent black, so a white strip present in just one picture counts as
        // differing.
        const width = Math.max(first.width, second.width)
        const height = Math.max(first.height, second.height)
        const pixels = (img: HTMLImageElement) => {
          const canvas = new OffscreenCanvas(width, height)
          const context = canvas.getContext('2d')!
          context.drawImage(img, 0, 0)
          return context.getImageData(0, 0, width, height)
        }
        const one = pixels(first)
        const two = pixels(second)
        const out = new OffscreenCanvas(width, height)
        const outContext = out.getContext('2d')!
        const marked = outContext.createImageData(width, height)
        let differing = 0
        for (let i = 0; i < one.data.length; i += 4) {
          // Four bytes make a pixel, and the largest difference among red, green and blue decides;
          // alpha is ignored. From (200, 200, 200) to (210, 190, 230) the delta is 30, which is
          // marked, while a delta of exactly 24 still passes.
          const delta = Math.max(
            Math.abs(one.data[i] - two.data[i]),
            Math.abs(one.data[i + 1] - two.data[i + 1]),
            Math.abs(one.data[i + 2] - two.data[i + 2]),
          )
          // A pale copy of the first picture, so that the red stands out: black becomes 170, and
          // white gives 765 / 12 + 170, about 234.
          const grey = (one.data[i] + one.data[i + 1] + one.data[i + 2]) / 12 + 170
          if (delta > 24) {
            differing += 1
            marked.data.set([255, 0, 0, 255], i)
          } else marked.data.set([grey, grey, grey, 255], i)
        }
        outContext.putImageData(marked, 0, 0)
        const blob = await out.convertToBlob({ type: 'image/png' })
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let binary = ''
        // Added byte by byte, since spreading a whole picture into one call could exceed the limit
        // on arguments. btoa then gets characters from 0 to 255, as it requires.
        for (const byte of bytes) binary += String.fromCharCode(byte)
        return { share: differing / (width * height), diff: btoa(binary) }
      },
      [readFileSync(before).toString('base64'), readFileSync(after).toString('base64')],
    )
    return { share: result.share, diff: Buffer.from(result.diff, 'base64') }
  } finally {
    await page.close()
  }
}

async function main(): Promise<void> {
  const [folder, reference] = process.argv.slice(2)
  if (!folder) throw new Error('usage: npm run bench:screens -- <folder> [<folder to compare with>]')
  const only = process.env.SCREENS ? new RegExp(process.env.SCREENS) : undefined
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    // Any non-empty value skips the capture, even 0; the pictures already in the folder are then
    // compared.
    if (!process.env.SCREENS_COMPARE_ONLY) {
      const outDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-screens-'))
      const backend = await (async () => {
        // The build has to finish first, because the backend serves the client from this folder.
        await buildClient(outDir)
        return startTestBackend({ staticDir: outDir })
      })()
      console.log(`pictures of every screen into ${folder}`)
      try {
        await capture(browser, backend, folder, only)
      } finally {
        // The backend is closed before the folder it serves from is removed.
        await backend.close()
        rmSync(outDir, { recursive: true, force: true })
      }
    }
    if (!reference) return
    console.log(`compared with ${reference} (share of pixels that differ)`)
    let differing = 0
    // Leaves out the difference pictures of earlier runs, which lie in the same folder. SCREENS
    // doesn't narrow this list, so pictures from an earlier capture are compared too.
    for (const name of readdirSync(folder).filter(
      (file) => file.endsWith('.png') && !file.includes('.diff'),
    )) {
      const other = path.join(reference, name)
      if (!existsSync(other)) {
        console.log(`  ${name}: only in ${folder}`)
        continue
      }
      // The reference goes first, so the grey background of the difference picture comes from it.
      const { share, diff } = await compare(browser, other, path.join(folder, name))
      // The limit is 0.05 %: of a million pixels, 499 differing ones still count as the same and
      // 500 don't.
      const same = share < 0.0005
      if (!same) {
        differing += 1
        writeFileSync(path.join(folder, name.replace(/\.png$/, '.diff.png')), diff)
      }
      console.log(`  ${name.padEnd(28)} ${(share * 100).toFixed(3).padStart(7)} %${same ? '' : '  differs'}`)
    }
    console.log(differing === 0 ? 'every screen looks the same' : `${differing} screens differ`)
  } finally {
    await browser.close()
  }
}

main().catch((error: unknown) => {
  console.log('bench:screens failed:', error instanceof Error ? (error.stack ?? error.message) : error)
  // Sets the code without ending the process at once, so pending output can still be written. A
  // missing folder argument ends up here as well.
  process.exitCode = 1
})
