/*
 * Puts the phone build's content security policy on a bare page and lets the browser judge it. A
 * route answers the https requests itself, so no real host is needed and a failed load points to
 * the policy. Code inside the page then loads pictures, a PDF and two frames while a listener
 * collects the refusals, and the test compares both results in one go.
 */
import { test, expect } from '@playwright/test'
import { contentSecurityPolicy } from '../phone/csp.ts'

const app = 'https://app.kawisto.example'
const backend = 'https://epaper.kawisto.example'
const cdn = 'https://cdn.files.example'
// A 1 x 1 PNG.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

test('the phone build’s policy lets pictures and page PDFs come from any https host, frames only from the backend', async ({
  page,
}) => {
  const policy = contentSecurityPolicy({ backend })
  // The order of the checks matters: the app's root gets the policy, then pictures and PDFs go by
  // their ending, and the rest, frames included, gets a plain page.
  await page.route('https://**/*', async (route) => {
    const url = new URL(route.request().url())
    if (url.origin === app && url.pathname === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><body></body>`,
      })
    if (url.pathname.endsWith('.png')) return route.fulfill({ contentType: 'image/png', body: picture })
    if (url.pathname.endsWith('.pdf'))
      return route.fulfill({
        contentType: 'application/pdf',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: '%PDF-1.4',
      })
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>page</title>' })
  })
  await page.goto(app + '/')

  // This function runs in the browser and cannot see the test's constants, so the two origins are
  // passed in.
  const outcome = await page.evaluate(
    async ({ backend, cdn }) => {
      const blocked: string[] = []
      /** Frames refused by the policy, by address: a refused frame never loads, the refusal says so. */
      const refused = new Map<string, () => void>()
      // Listening starts before the first load, or an early refusal would be missed.
      document.addEventListener('securitypolicyviolation', (event) => {
        blocked.push(`${event.effectiveDirective} ${event.blockedURI}`)
        for (const [src, settle] of refused) if (src.startsWith(event.blockedURI)) settle()
      })
      const loads = (src: string) =>
        new Promise<boolean>((resolve) => {
          const img = document.createElement('img')
          img.onload = () => resolve(true)
          img.onerror = () => resolve(false)
          img.src = src
          document.body.append(img)
        })
      // A refused fetch rejects; turning that into false keeps the remaining checks running.
      const fetches = (url: string) =>
        fetch(url).then(
          (reply) => reply.ok,
          () => false,
        )
      const frame = (src: string) =>
        new Promise<void>((resolve) => {
          const iframe = document.createElement('iframe')
          iframe.onload = () => resolve()
          // Registered before src is set, so that a refusal finds the function that ends the wait.
          // The promise ends alike for a loaded and a refused frame; the blocked list tells them
          // apart.
          refused.set(src, resolve)
          iframe.src = src
          document.body.append(iframe)
        })
      const result = {
        cover: await loads(`${cdn}/covers/2026-05-01.png`),
        backendPicture: await loads(`${backend}/files/splash.png`),
        pagePdf: await fetches(`${cdn}/pages/hal-1.pdf`),
      }
      await frame(`${backend}/payment/1/1`)
      await frame(`${cdn}/elsewhere.html`)
      return { ...result, blocked }
    },
    { backend, cdn },
  )
  // The single entry in blocked also proves that the backend's frame, the pictures and the PDF met
  // no refusal.
  expect(outcome).toEqual({
    cover: true,
    backendPicture: true,
    pagePdf: true,
    blocked: [`frame-src ${cdn}`],
  })
})
