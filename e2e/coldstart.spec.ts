import { test, expect } from './fixtures'
import { signIn } from './support/session'

// The phone's position is known at once: no question covers the first screen.
test.use({ geolocation: { latitude: -7.8, longitude: 110.36 }, permissions: ['geolocation'] })

const laterParts = /^ask .*\/(later-[^/]*\.css|FrameDrawer-[^/]*\.js)$/

test('a first start asks for its first row of covers first, and for nothing it does not show until they are in', async ({
  page,
}) => {
  const events: string[] = []
  page.on('request', (request) => events.push('ask ' + new URL(request.url()).pathname))
  page.on('requestfinished', (request) => events.push('done ' + new URL(request.url()).pathname))
  // The list takes its time, as on a phone line: the covers come after the page's load event.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/endpoint/datahome', async (route) => {
    await held
    await route.fallback()
  })
  await page.goto('/')
  await page.waitForLoadState('load')
  // Past the idle moments in which later work would have started.
  await page.evaluate(
    () =>
      new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 5000 }))),
  )
  expect(events.filter((event) => laterParts.test(event))).toEqual([])

  release()
  const firstRow = page.locator('[data-test="cover"] img')
  await expect(firstRow.nth(1)).toBeVisible()
  await expect.poll(() => events.filter((event) => laterParts.test(event)).length).toBe(2)
  const covers = await firstRow.evaluateAll((pictures) =>
    pictures.slice(0, 2).map((picture) => new URL((picture as HTMLImageElement).src).pathname),
  )
  const coversIn = Math.max(...covers.map((cover) => events.indexOf('done ' + cover)))
  expect(coversIn).toBeGreaterThan(-1)
  // The first row of covers alone on the line: the other rows are asked for once it is in.
  await expect(firstRow.nth(2)).toBeVisible()
  const others = await firstRow.evaluateAll((pictures) =>
    pictures.slice(2).map((picture) => new URL((picture as HTMLImageElement).src).pathname),
  )
  expect(others.length).toBeGreaterThan(0)
  for (const cover of others) expect(events.indexOf('ask ' + cover)).toBeGreaterThan(coversIn)
  expect(events.findIndex((event) => laterParts.test(event))).toBeGreaterThan(coversIn)
  // A first start has no splash time of its own: its picture is never asked for.
  expect(events.filter((event) => event.includes('splash'))).toEqual([])
})

test('each start asks for the latest editions once, from its first script, with what the last one stored', async ({
  page,
  backend,
}) => {
  const lists: { by: string; body: Record<string, unknown> }[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/endpoint/datahome')
      lists.push({ by: request.resourceType(), body: request.postDataJSON() as Record<string, unknown> })
  })
  const session = await signIn(page, backend)
  const firstRow = page.locator('[data-test="cover"] img')
  await expect(firstRow.nth(1)).toBeVisible()
  // The next start carries the phone's position and id, stored by this one.
  await expect
    .poll(() => page.evaluate(() => [localStorage.getItem('position'), localStorage.getItem('sim')]))
    .toEqual([expect.stringContaining('latitude'), expect.any(String)])
  await page.reload()
  await expect(firstRow.nth(1)).toBeVisible()
  // The first script's own request (fetch, not the backend client's XMLHttpRequest), which the
  // store took: the same body, or the store would have asked again.
  expect(lists.map((list) => list.by)).toEqual(['fetch', 'fetch'])
  expect(lists[1].body).toMatchObject({
    page: null,
    usr: session.user.id,
    auth: session.user.rand_auth ?? null,
    devicesId: expect.any(String),
    position: expect.stringContaining('latitude'),
  })
})
