import { test, expect } from './fixtures'

// The phone's position is known at once: no question covers the first screen.
test.use({ geolocation: { latitude: -7.8, longitude: 110.36 }, permissions: ['geolocation'] })

const laterParts = /^ask .*\/(later-[^/]*\.css|FrameDrawer-[^/]*\.js)$/

test('a first start asks for nothing the first screen does not show until its first covers are in', async ({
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
  expect(events.findIndex((event) => laterParts.test(event))).toBeGreaterThan(coversIn)
  // A first start has no splash time of its own: its picture is never asked for.
  expect(events.filter((event) => event.includes('splash'))).toEqual([])
})
