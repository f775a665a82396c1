import { expect, test } from './fixtures'

const foreign = 'http://elsewhere.example'

test('another site cannot show the payment page or the app in a frame; the app itself can', async ({
  page,
  backend,
}) => {
  const reader = await backend.createReader()
  const payment = `${backend.url}/payment/${reader.id}/1`
  // The attack as it was run: a page of another origin framing the payment page and the app.
  await page.route(`${foreign}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><iframe id="pay" src="${payment}"></iframe><iframe id="app" src="${backend.url}/"></iframe>`,
    }),
  )
  await page.goto(`${foreign}/`)
  // The browser refuses both frames: each shows its error page instead, never the page framed.
  await expect
    .poll(() =>
      page
        .frames()
        .slice(1)
        .map((frame) => frame.url()),
    )
    .toEqual(['chrome-error://chromewebdata/', 'chrome-error://chromewebdata/'])
  await expect(page.frameLocator('#pay').getByRole('button', { name: 'Bayar' })).toHaveCount(0)

  // From the backend's own origin the same frame shows the page.
  await page.unroute(`${foreign}/**`)
  await page.goto(`${backend.url}/__blank`)
  await page.setContent(`<iframe id="pay" src="${payment}"></iframe>`)
  await expect(page.frameLocator('#pay').getByRole('button', { name: 'Bayar' })).toBeVisible()
})
