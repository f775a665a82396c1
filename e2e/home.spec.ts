/*
 * Takes the edition browser and the quiz dialogs through what a reader does: starting the app,
 * loading more covers, choosing a day, tapping banners and covers, and answering questions. Most
 * tests run against the real backend replies. Where a case needs special data, a route handler
 * fetches the real datahome reply, changes a few fields and passes it on, or a row is inserted
 * into the database first. Such handlers must be in place before the page is opened. Page-side
 * listeners and the backend's recorded hits show what was requested, opened or stored.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './support/session'

// A position fix succeeds, so the frame asks nothing about location.
test.use({ geolocation: { latitude: -7.8, longitude: 110.36 }, permissions: ['geolocation'] })

/**
 * A locator is looked up anew at each use, so the same call gives the current covers after the
 * list has changed.
 */
const covers = (page: Page) => page.locator('[data-test="cover"]')

/**
 * With "as const" the names become literal types, so the compiler demands an RGB entry for each
 * corner.
 */
const CORNERS = ['red', 'green', 'blue', 'magenta'] as const
const RGB: Record<(typeof CORNERS)[number], [number, number, number]> = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
  magenta: [255, 0, 255],
}
/**
 * Each square is 30 units wide and touches two edges: 180 + 30 = 210 across and 267 + 30 = 297
 * down. Cropping on any side therefore eats into a colour straight away.
 */
const A4_FRONT_PAGE = `<svg xmlns="http://www.w3.org/2000/svg" width="210" height="297" viewBox="0 0 210 297">
  <rect width="210" height="297" fill="#fff"/>
  <text x="105" y="40" font-size="28" font-family="serif" text-anchor="middle">Kawisto</text>
  <rect x="0" y="0" width="30" height="30" fill="rgb(255,0,0)"/>
  <rect x="180" y="0" width="30" height="30" fill="rgb(0,255,0)"/>
  <rect x="0" y="267" width="30" height="30" fill="rgb(0,0,255)"/>
  <rect x="180" y="267" width="30" height="30" fill="rgb(255,0,255)"/>
</svg>`

/** How many pixels of each corner colour a screenshot shows, and its width in pixels. */
async function cornerPixels(png: Buffer): Promise<{ counts: Record<string, number>; width: number }> {
  // Imported here and not at the top, so the canvas module is loaded only when a test counts
  // pixels.
  const { createCanvas, loadImage } = await import('@napi-rs/canvas')
  const image = await loadImage(png)
  const canvas = createCanvas(image.width, image.height)
  const context = canvas.getContext('2d')
  context.drawImage(image, 0, 0)
  const { data } = context.getImageData(0, 0, image.width, image.height)
  // Starting each colour at 0 makes a corner that is missing altogether show up as 0, not as
  // undefined.
  const counts: Record<string, number> = Object.fromEntries(CORNERS.map((colour) => [colour, 0]))
  // The image data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4.
  // Alpha is not looked at.
  for (let i = 0; i < data.length; i += 4)
    for (const colour of CORNERS) {
      const [r, g, b] = RGB[colour]
      // Each channel may be off by less than 40, which allows for small shifts in rendering: (230,
      // 20, 20) still counts as red. White does not, since its green and blue are 255 away. The
      // four colours differ by 255 in at least one channel, so a pixel counts for one of them at
      // most.
      if (Math.abs(data[i] - r) < 40 && Math.abs(data[i + 1] - g) < 40 && Math.abs(data[i + 2] - b) < 40)
        counts[colour] += 1
    }
  // The width comes from the screenshot, whose pixels need not equal CSS pixels, so the caller can
  // work out the expected area on the same scale.
  return { counts, width: image.width }
}
const overlay = (page: Page) => page.locator('[data-test="overlay"]')

/** Counts the list requests the page sends from now on. */
function listRequests(page: Page): string[] {
  // The caller gets the same array the listener keeps filling, so it has to be read after the
  // actions under test, not copied at the start.
  const seen: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    // Matching on the path leaves out the query string, and pictures and other endpoints are not
    // counted.
    if (/\/endpoint\/(datahome|editorpick|homeedisi)$/.test(path)) seen.push(path)
  })
  return seen
}

test.describe('edition browser', () => {
  test('first start: the splash, then the latest covers in two columns', async ({ page }) => {
    // The splash lasts until the first home reply: hold that reply back to look at it.
    let release!: () => void
    // The promise runs its executor at once, so release is set before anything can call it. Until
    // then the route handler below stays at its await and the reply does not reach the page.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/endpoint/datahome', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/#/')
    await expect(overlay(page)).toBeVisible()
    await expect(overlay(page)).toHaveClass(/bg-img/)
    // A first start has no splash time of its own: the overlay covers the wait for the first reply
    // without asking for its picture, which would share the line with the reply and the covers.
    await expect(overlay(page)).toHaveClass(/frame-overlay--unpictured/)
    await expect(overlay(page).locator('img[src]')).toHaveCount(0)
    await expect(overlay(page).locator('[data-test="lock-message"]')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('main-splash.png') })
    release()
    await expect(overlay(page)).toBeHidden()
    await expect(page.getByText('Edisi Terbaru')).toBeVisible()
    await expect(covers(page)).toHaveCount(6)
    // Covers 0 and 1 have to share a row and cover 2 has to start the next, which is what two
    // columns mean.
    const [first, second, third] = await Promise.all([0, 1, 2].map((i) => covers(page).nth(i).boundingBox()))
    expect(first!.y).toBe(second!.y)
    expect(second!.x).toBeGreaterThan(first!.x)
    expect(third!.y).toBeGreaterThan(first!.y)
    // With one decimal the ratio may be off by less than 0.05, so about 1.73 to 1.83 passes for
    // 16:9.
    expect(second!.height / second!.width).toBeCloseTo(16 / 9, 1)
    await expect(covers(page).first()).toContainText(/^\s*\d+\. \S/)
    await expect(page.locator('[data-test="banner"] a').first()).toHaveAttribute('rel', 'noopener noreferrer')
    await page.screenshot({ path: test.info().outputPath('main-home.png') })
  })

  test('load-more grows the grid and hides at a short page', async ({ page }) => {
    await page.goto('/#/home')
    await expect(covers(page)).toHaveCount(6)
    const more = page.getByRole('button', { name: 'tampilkan lainnya' })
    // As the reader sees it: the button shows the label as written, not in capitals.
    await expect(more).toHaveText('tampilkan lainnya', { useInnerText: true })
    await more.click()
    await expect(covers(page)).toHaveCount(12)
    await more.click()
    // The second tap adds only two covers after a batch of six. That short batch is how the app
    // can tell the end of the list, so the button has to go.
    await expect(covers(page)).toHaveCount(14)
    await expect(more).toBeHidden()
  })

  test("the editors' pick and a chosen day show their titles", async ({ page }) => {
    await page.goto('/#/home')
    await expect(covers(page)).toHaveCount(6)
    // Kept for the end of the test, where the view for today has to show this same edition: the
    // newest in the list is today's.
    const firstCaption = (await covers(page).first().textContent())!.trim()
    // The first button of the group opens it, and the actions can be clicked only after that. This
    // is repeated before the next choice.
    await page.locator('[data-test="fab"]').getByRole('button').first().click()
    await page.locator('[data-test="fab"]').getByRole('button', { name: 'Edisi Pick' }).click()
    await expect(page).toHaveURL(/#\/home\/editorpick$/)
    await expect(page.getByText('Edisi Pick')).toBeVisible()
    await expect(covers(page).first()).toBeVisible()

    const today = new Date()
    // Built from local date parts, as toISOString would give the UTC day: at 06:00 in a zone seven
    // hours ahead that is still yesterday. Month and day are padded, so 5 March becomes 03/05.
    const day = `${today.getFullYear()}/${String(today.getMonth() + 1).padStart(2, '0')}/${String(today.getDate()).padStart(2, '0')}`
    await page.locator('[data-test="fab"]').getByRole('button').first().click()
    // The actions carry only icons; their names let assistive tools and checks find them.
    await expect(page.locator('[data-test="fab"]').getByRole('button', { name: 'Beranda' })).toBeVisible()
    await expect(page.locator('[data-test="fab"]').getByRole('button', { name: 'Edisi Pick' })).toBeHidden()
    await page.locator('[data-test="fab"]').getByRole('button', { name: 'Pilih tanggal' }).click()
    const picker = page.locator('[data-test="date-picker"]')
    await expect(picker).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('main-datepicker.png') })
    // The anchor and the space after the number pin the day: for the 1st, "1 " does not match
    // names starting with "10" or "21".
    await picker.getByRole('button', { name: new RegExp(`^${today.getDate()} `) }).click()
    await expect(page).toHaveURL(new RegExp(`#/home/date/${day}$`))
    await expect(page.getByText('Edisi ' + day.replaceAll('/', '-'))).toBeVisible()
    await expect(covers(page)).toHaveCount(1)
    await expect(covers(page).first()).toHaveText(firstCaption)
  })

  test('a banner tap opens a new window and the collector stores the event', async ({ page, backend }) => {
    await page.goto('/#/home')
    const slide = page.locator('[data-test="banner"] a').first()
    await expect(slide).toBeVisible()
    const href = await slide.getAttribute('href')
    // The wait for the window is set up before the click that opens it, or the event could be
    // missed.
    const popup = page.waitForEvent('popup')
    await slide.click()
    const opened = await popup
    // A new window can report a blank address at first, so this polls. The banner's href may be
    // relative and is resolved against the page's own address before comparing.
    await expect.poll(() => opened.url()).toBe(new URL(href!, page.url()).href)
    // A null opener means the opened page has no handle on the app's window and cannot navigate
    // it.
    expect(await opened.evaluate(() => window.opener)).toBeNull()
    // The event arrives some time after the tap, hence the poll. The list has to equal one entry,
    // so sending the event twice would fail too.
    await expect
      .poll(() => backend.hits().filter((hit) => hit.t === 'event'))
      .toEqual([expect.objectContaining({ ec: 'Home', ea: 'ClickBanner', el: href, ev: '1' })])
  })

  test('only web addresses become links and pictures; a banner without one only sends its event', async ({
    page,
    backend,
  }) => {
    // If this ever ran, it would change the page title, which is checked at the end.
    const script = 'javascript:document.title="taken"'
    // One banner at a time, so the carousel shows it and does not move on.
    let banner: (first: Record<string, unknown>) => Record<string, unknown> = (first) => ({
      ...first,
      href: '',
    })
    // The handler calls whatever function banner holds when a request comes in. Assigning a new
    // one later therefore takes effect with the next datahome reply, which the reload brings
    // about.
    await page.route('**/endpoint/datahome', async (route) => {
      const response = await route.fetch()
      const body = await response.json()
      body.message.setting.banner = [banner(body.message.setting.banner[0])]
      body.message.cover[0].cover = script
      await route.fulfill({ response, json: body })
    })
    // Collected over the whole test, so the check at the end covers the taps on both banners.
    const popups: string[] = []
    page.on('popup', (popup) => popups.push(popup.url()))
    const slide = page.locator('[data-test="banner"] a')
    const events = () => backend.hits().filter((hit) => hit.t === 'event')

    await page.goto('/#/home')
    await expect(covers(page)).toHaveCount(6)
    await expect(slide).not.toHaveAttribute('href')
    await expect(slide).not.toHaveAttribute('target')
    await slide.click()
    // The value is "0" here, while a banner with an address sends "1", as the test above expects.
    // The tap is reported either way.
    await expect.poll(events).toEqual([expect.objectContaining({ ec: 'Home', ea: 'ClickBanner', ev: '0' })])
    // The first cover was given the script address as its picture, and the app's own icon has to
    // stand in for it.
    await expect(covers(page).first().locator('img')).toHaveAttribute('src', /statics\/icon\.png$/)

    banner = (first) => ({ ...first, href: script, img: script })
    await page.reload()
    await expect(covers(page)).toHaveCount(6)
    await expect(slide).not.toHaveAttribute('href')
    // Looks through the serialised document, so the address may not turn up in any attribute, not
    // just in the link.
    expect(await page.content()).not.toContain('javascript:')
    await slide.click()
    // The backend's hits survive the reload, so two events mean one for each tap.
    await expect.poll(() => events().length).toBe(2)
    expect(popups).toEqual([])
    expect(await page.title()).not.toBe('taken')
    await expect(page).toHaveURL(/#\/home$/)
  })

  test('a cover of A4 shape shows whole inside its 9:16 tile, masthead to foot, under no caption', async ({
    page,
    backend,
  }) => {
    // A front page of 210 x 297 with a coloured square in each corner: a cut side loses two.
    const a4 = new URL('/statics/a4-front-page.svg', backend.url).href
    // The picture is answered by the route, so the backend needs no such file.
    await page.route(a4, (route) => route.fulfill({ contentType: 'image/svg+xml', body: A4_FRONT_PAGE }))
    await page.route('**/endpoint/datahome', async (route) => {
      const response = await route.fetch()
      const body = await response.json()
      body.message.cover[0].cover = a4
      await route.fulfill({ response, json: body })
    })
    await page.goto('/#/home')
    const tile = covers(page).first()
    // complete is also true for a picture that failed to load. The natural width of 210 polled for
    // next shows that it is the A4 page which was decoded, and only then is the screenshot worth
    // counting.
    await expect(tile.locator('img')).toHaveJSProperty('complete', true)
    await expect
      .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(210)
    const box = (await tile.boundingBox())!
    expect(box.height / box.width).toBeCloseTo(16 / 9, 1)
    const shot = await tile.screenshot({ path: test.info().outputPath('main-cover-a4.png') })
    const { counts, width } = await cornerPixels(shot)
    // The page spans the tile's width, so each corner square is 30/210 of it on each side.
    const full = ((30 / 210) * width) ** 2
    // The 15 % allowance is for pixels along the squares' edges that scaling blends with their
    // surroundings. In a shot 300 px wide a square has about 43 px a side, or 1837 pixels, and
    // more than 1561 must be found. The colour is passed as the message, so a failure names the
    // corner.
    for (const colour of CORNERS) expect(counts[colour], colour).toBeGreaterThan(full * 0.85)
  })

  test('a day without an edition says so instead of showing a blank grid', async ({ page }) => {
    await page.goto('/#/home')
    // The grid is filled first, so that the empty day also has to clear covers already on screen.
    await expect(covers(page)).toHaveCount(6)
    await page.evaluate(() => (window.location.hash = '#/home/date/2001/02/03'))
    await expect(page.getByText('Edisi 2001-02-03')).toBeVisible()
    await expect(page.locator('[data-test="empty"]')).toHaveText('Tidak ada edisi pada tanggal ini')
    await expect(covers(page)).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('home-empty-day.png') })
    // A view with editions shows them and no such line.
    await page.evaluate(() => (window.location.hash = '#/home/editorpick'))
    await expect(covers(page).first()).toBeVisible()
    await expect(page.locator('[data-test="empty"]')).toHaveCount(0)
  })

  test('a list of hundreds keeps only the rows near the screen, and scrolling reaches every edition', async ({
    page,
  }) => {
    // One reply with 300 editions, as many "tampilkan lainnya" would gather.
    await page.route('**/endpoint/datahome', async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { message: { cover: Record<string, unknown>[] } }
      const [first] = body.message.cover
      // Copies of the first edition get ids 1000 to 1299 and names counting from 1, so the
      // captions run from "1000. Arsip 1" to "1299. Arsip 300" and each position can be recognised
      // by its text.
      body.message.cover = Array.from({ length: 300 }, (_, i) => ({
        ...first,
        id: 1000 + i,
        edisi: `Arsip ${i + 1}`,
      }))
      await route.fulfill({ response: reply, json: body })
    })
    await page.goto('/#/home')
    await expect(overlay(page)).toBeHidden()
    await expect(covers(page).first()).toHaveText('1000. Arsip 1')
    // count() does not retry, which is why the first caption is waited for beforehand.
    const rendered = await covers(page).count()
    expect(rendered).toBeGreaterThanOrEqual(6)
    expect(rendered).toBeLessThan(60)
    // The page is as tall as all 150 rows.
    const row = (await covers(page).first().boundingBox())!.height
    // 300 editions in two columns make 150 rows. Asking for more than 149 row heights shows that
    // rows left out of the document still take up their space, so the scroll bar covers the full
    // list.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(149 * row)

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect(page.getByText('1299. Arsip 300')).toBeInViewport()
    // Still under 60 at the bottom: rows left behind are dropped while scrolling and do not pile
    // up.
    expect(await covers(page).count()).toBeLessThan(60)
    await page.evaluate(() => window.scrollTo(0, 0))
    await expect(page.getByText('1000. Arsip 1')).toBeInViewport()
    // The top rows were scrolled away and back, so this also shows that a tile drawn again still
    // answers a tap.
    await page.getByText('1001. Arsip 2').click()
    await expect(page.getByRole('dialog').filter({ hasText: 'Login' })).toBeVisible()
  })

  test('a cover tap asks a signed-out reader to log in', async ({ page }) => {
    await page.goto('/#/home')
    await covers(page).first().click()
    await expect(page.getByRole('dialog').filter({ hasText: 'Login' })).toBeVisible()
    // Checked after the dialog is visible, when the tap has been handled; any earlier, the
    // unchanged address would prove nothing.
    await expect(page).not.toHaveURL(/showpdf/)
    await page.screenshot({ path: test.info().outputPath('main-cover-signed-out.png') })
  })

  test('signed in: detail, its pages in the reader, and back to the same list without a request', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend)
    await expect(covers(page)).toHaveCount(6)
    // Every latest-view reply asks the open quiz questions again.
    const skip = () => page.locator('[data-test="quiz"]').last().getByRole('button', { name: 'Skip' }).click()
    // The question dialogs lie over the grid and would catch the next click. One Skip on the top
    // question closes the whole stack.
    await skip()
    const more = page.getByRole('button', { name: 'tampilkan lainnya' })
    await more.click()
    await expect(covers(page)).toHaveCount(12)
    await skip()
    // Index 7 is the eighth cover, which belongs to the second batch of six. Going back must
    // therefore restore what was loaded later, not just the first page.
    const caption = (await covers(page).nth(7).textContent())!.trim()
    const id = caption.split('.')[0]

    const detail = page.waitForResponse((r) => r.url().endsWith('/endpoint/pdfdetail'))
    await covers(page).nth(7).click()
    await expect(page).toHaveURL(new RegExp(`#/showpdf/${id}$`))
    await detail
    // The caption is the id, a dot, a space and the title. For "57. Name" the id has 2 characters,
    // so slicing from 4 leaves "Name".
    await expect(page.locator('[data-test="title"]')).toHaveText(caption.slice(id.length + 2))
    await expect(page.locator('[data-test="subtitle"]')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
    await page.screenshot({ path: test.info().outputPath('main-detail.png') })

    // Counting starts only now, after the list requests made by signing in and loading more.
    const seen = listRequests(page)
    await page.locator('[data-test="back"]').click()
    await expect(page).toHaveURL(/#\/back\/true$/)
    await expect(covers(page)).toHaveCount(12)
    await expect(page.getByText('Edisi Terbaru')).toBeVisible()

    await covers(page).nth(7).click()
    await page.getByText('Baca', { exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`#/showpdfitem/${id}/[^/]+/\\d{4}-\\d{2}-\\d{2}$`))
    // None of the list endpoints was called on the way back or on opening the edition again, so
    // the twelve covers came from what the app already held.
    expect(seen).toEqual([])
  })
})

test.describe('quiz', () => {
  for (const width of [360, 412])
    test(`at ${width} px "Skip" and "Kirim" stand on one line, clear of the edge`, async ({
      page,
      backend,
    }) => {
      // Set before the app opens, so the dialog is laid out at this width from the start.
      await page.setViewportSize({ width, height: 800 })
      // A new reader has answered nothing yet, so the questions are sure to be asked.
      await signIn(page, backend, await backend.createReader())
      const top = page.locator('[data-test="quiz"]').last()
      await expect(top).toBeVisible()
      // Measured once the dialog has slid in.
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0)
      const [skip, send] = await Promise.all(
        ['quiz-skip', 'quiz-send'].map((name) => top.locator(`[data-test="${name}"]`).boundingBox()),
      )
      expect(send!.y).toBe(skip!.y)
      expect(send!.x).toBeGreaterThan(skip!.x + skip!.width)
      // The buttons keep the margin of the question's text (16 px).
      expect(width - (send!.x + send!.width)).toBeGreaterThanOrEqual(16)
      await expect(top.locator('[data-test="quiz-send"]')).toHaveText('Kirim', { useInnerText: true })
      await page.screenshot({ path: test.info().outputPath(`main-quiz-${width}.png`) })
    })

  test('answers are stored on the backend and the next reply no longer asks them', async ({
    page,
    backend,
  }) => {
    const reader = await backend.createReader()
    await signIn(page, backend, reader)
    const quiz = page.locator('[data-test="quiz"]')
    await expect(quiz).toHaveCount(2)
    // Stacked in order: the last question lies on top.
    const top = quiz.last()
    await expect(top.getByText('Saran untuk Redaksi')).toBeVisible()
    await expect(top.locator('.q-btn')).toHaveText(['Skip', 'Kirim'], { useInnerText: true })
    await top.getByRole('button', { name: 'Skip' }).click()
    // Skipping one question closes both. Nothing is stored by it, so the refresh below brings both
    // back.
    await expect(quiz).toHaveCount(0)

    await page.locator('[data-test="refresh"]').click()
    await expect(quiz).toHaveCount(2)
    await quiz.last().getByLabel('Essai').fill('Lebih banyak liputan daerah')
    await page.screenshot({ path: test.info().outputPath('main-quiz-essay.png') })
    // Declared with let because each answer needs a wait of its own, created before its click.
    let sent = page.waitForResponse((r) => r.url().endsWith('/endpoint/postporting'))
    await quiz.last().getByRole('button', { name: 'Kirim' }).click()
    // Without this the refresh could overtake the answer, and the backend would still ask the
    // question.
    await sent
    await expect(quiz).toHaveCount(0)

    await page.locator('[data-test="refresh"]').click()
    // Sending closed the whole stack, but only the essay was answered, so the other question
    // returns alone.
    await expect(quiz).toHaveCount(1)
    await expect(quiz.locator('.rich-text b')).toHaveText('Kawisto')
    await quiz.getByRole('radio', { name: 'Olahraga' }).click()
    await page.screenshot({ path: test.info().outputPath('main-quiz.png') })
    sent = page.waitForResponse((r) => r.url().endsWith('/endpoint/postporting'))
    await quiz.getByRole('button', { name: 'Kirim' }).click()
    await sent
    await expect(quiz).toHaveCount(0)

    const home = page.waitForResponse((r) => r.url().endsWith('/endpoint/datahome'))
    await page.locator('[data-test="refresh"]').click()
    // No quiz is on screen before the reply either, so the count of 0 below would pass at once.
    // Waiting for the reply and for the button to be enabled again makes sure the app has had the
    // chance to show one.
    await home
    await expect(page.locator('[data-test="refresh"]')).toBeEnabled()
    await expect(quiz).toHaveCount(0)
  })
})

test('a question in unsafe markup shows its text, formatted, without running anything', async ({
  page,
  backend,
}) => {
  // Inserted before signing in, so the first home reply already carries it. Position 99 puts it
  // after the other questions, which makes it the top dialog and the one last() finds. The
  // picture's handler would set hacked to 1 and the script to 2, so a failure shows which one ran.
  backend.db
    .prepare('INSERT INTO polls (title, pertanyaan, type, pilihan, position) VALUES (?, ?, ?, ?, ?)')
    .run(
      'Kuis berbahaya',
      '<p><i>Pilih</i> satu<img src="x" onerror="window.hacked = 1"><script>window.hacked = 2</script></p>',
      'multiplechoice',
      JSON.stringify({ a: 'Satu', b: 'Dua' }),
      99,
    )
  await signIn(page, backend, await backend.createReader())
  const top = page.locator('[data-test="quiz"]').last()
  await expect(top.getByText('Kuis berbahaya')).toBeVisible()
  // Harmless formatting has to stay: the italics are kept while the handler and the script are
  // dropped.
  await expect(top.locator('.rich-text i')).toHaveText('Pilih')
  await expect(top.getByRole('radio', { name: 'Dua' })).toBeVisible()
  expect(await top.locator('.rich-text').innerHTML()).not.toMatch(/onerror|<script/)
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
})
