/*
 * Resolves addresses against the real route table and looks at the outcome: the route reached, its
 * parameters, whether it needs a signed-in reader and which frame surrounds it. The router uses
 * memory history and never navigates, so no screen is opened and one router can serve all the
 * cases.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import routes from './routes'

const router = createRouter({ history: createMemoryHistory(), routes })
const NOT_FOUND = '/:catchAll(.*)*'

/** The full path of the route an address ends on, its parameters and whether it needs a reader. */
function resolve(address: string) {
  const to = router.resolve(address)
  // `matched` runs from the outermost record to the innermost, so the last one is the screen
  // itself. For `auth` any record counts, so a mark on a parent covers its children.
  const last = to.matched[to.matched.length - 1]
  return { path: last?.path, params: to.params, auth: to.matched.some((record) => record.meta.auth) }
}

describe('the route table', () => {
  it.each([
    ['/', '/', {}],
    ['/home', '/home/:type?/:year?/:month?/:day?', {}],
    ['/home/editorpick', '/home/:type?/:year?/:month?/:day?', { type: 'editorpick' }],
    [
      '/home/date/2026/03/05',
      '/home/:type?/:year?/:month?/:day?',
      { type: 'date', year: '2026', month: '03', day: '05' },
    ],
    ['/back/true', '/back/:fromback?', { fromback: 'true' }],
    ['/signup', '/signup/:sosmed?', {}],
    ['/signup/facebook', '/signup/:sosmed?', { sosmed: 'facebook' }],
    ['/content/2', '/content/:id', { id: '2' }],
  ])('%s shows %s with its parameters as the texts given', (address, path, params) => {
    const { path: shown, params: given } = resolve(address)
    expect(shown).toBe(path)
    // Optional parameters that the address leaves out come back as empty texts; they are dropped
    // so that a row lists just those given.
    expect(Object.fromEntries(Object.entries(given).filter(([, value]) => value !== ''))).toEqual(params)
  })

  it.each(['/showpdf', '/showpdfitem/a/b', '/signup/a/b', '/nowhere', '/logout'])(
    '%s is not found',
    (address) => {
      expect(resolve(address).path).toBe(NOT_FOUND)
    },
  )

  it.each([
    ['/showpdf/7', true],
    ['/showpdfitem/7/Edisi/2026-03-05', true],
    ['/home', false],
    ['/profile', false],
    ['/subscribe', false],
  ])('%s needs a signed-in reader: %s', (address, auth) => {
    expect(resolve(address).auth).toBe(auth)
  })

  it('puts the home addresses and the profile in the main frame, every other screen in a blank one', () => {
    // The first matched record is the outermost one: "/" for the main frame, while a screen in a
    // blank frame has a top-level record under its own address.
    const frame = (address: string) => router.resolve(address).matched[0].path
    expect(['/', '/home/date/2026/03/05', '/back', '/profile'].map(frame)).toEqual(['/', '/', '/', '/'])
    const blank = ['/login', '/rememberpassword', '/subscribe', '/paymentpage', '/profile-edit']
    expect(blank.map(frame)).toEqual(blank)
    expect(['/history-payment', '/ticket-support', '/bantuan', '/system-info'].map(frame)).toEqual([
      '/history-payment',
      '/ticket-support',
      '/bantuan',
      '/system-info',
    ])
  })
})
