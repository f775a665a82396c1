/*
 * Checks the analytics hits by putting a spy in place of axios.get and reading back the addresses
 * it was given, so nothing goes over the network. The client id tests work on local storage alone;
 * the hit tests that compare fields preset the id to "c-1" to get a predictable value. The last
 * group attaches the analytics step to a real router with an in-memory history and follows which
 * navigations lead to a page view.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import axios from 'axios'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ANALYTICS_URL, UA_GOOGLE } from 'src/boot/config'
import analyticsStep from 'src/boot/steps/analytics'
import type { BootContext } from 'src/boot/context'
import { getCid, logEvent, logPage } from './analytics'

/**
 * The third group must open with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

let get: MockInstance<typeof axios.get>
beforeEach(() => {
  // The client id lives in local storage, so without this one test's id would carry over into the
  // next.
  localStorage.clear()
  get = vi.spyOn(axios, 'get').mockResolvedValue({ status: 200 })
})
afterEach(() => get.mockRestore())

/** The hits sent so far, each as its ordered query pairs. */
const hits = () =>
  get.mock.calls.map(([url]) => {
    const text = String(url)
    // This also runs inside each test that calls hits, so a request to another address fails there
    // before its query is compared.
    expect(text.startsWith(ANALYTICS_URL + '?')).toBe(true)
    return [...new URL(text).searchParams.entries()]
  })

describe('getCid', () => {
  it('makes a random version-4 UUID on first use and keeps it from then on', () => {
    const cid = getCid()
    expect(cid).toMatch(UUID_V4)
    expect(localStorage.getItem('cid')).toBe(cid)
    expect(getCid()).toBe(cid)
  })

  it('treats an emptied key as none', () => {
    // The stored text "null" is truthy, so it has to count as missing or it would be sent as the
    // client id.
    localStorage.setItem('cid', 'null')
    expect(getCid()).toMatch(UUID_V4)
  })
})

describe('hits', () => {
  it('a page view carries the protocol fields in order, the path in dl', () => {
    localStorage.setItem('cid', 'c-1')
    logPage('/showpdf/12')
    expect(hits()).toEqual([
      [
        ['v', '1'],
        ['tid', UA_GOOGLE],
        ['ds', 'app'],
        ['t', 'pageview'],
        ['cid', 'c-1'],
        ['dl', '/showpdf/12'],
        ['an', 'My App'],
        ['aid', 'net.kawisto.vazuzov'],
        ['av', 'v1.0'],
      ],
    ])
  })

  it('an event leaves absent values out, sends 0 and URL-encodes every value', () => {
    localStorage.setItem('cid', 'c-1')
    // The label is undefined and the value 0, so "el" is missing from the keys below while "ev"
    // stays, as the text "0".
    logEvent('Home', 'ClickBanner', undefined, 0)
    logEvent('Home', 'ClickBanner', 'https://kawisto.id/a b?x=1&y=2', 2)
    const [first, second] = hits()
    expect(first.map(([key]) => key)).toEqual([
      'v',
      'tid',
      'ds',
      't',
      'cid',
      'ec',
      'ea',
      'ev',
      'an',
      'aid',
      'av',
    ])
    expect(first).toContainEqual(['ev', '0'])
    expect(second).toContainEqual(['el', 'https://kawisto.id/a b?x=1&y=2'])
    // The query pairs above are already decoded, so the raw address is checked too: a bare "&"
    // would cut the label short, and the space must be %20.
    expect(String(get.mock.calls[1][0])).toContain('el=https%3A%2F%2Fkawisto.id%2Fa%20b%3Fx%3D1%26y%3D2')
  })

  it('drops a failed hit without a trace', async () => {
    get.mockRejectedValue(new Error('Network Error'))
    expect(() => logPage('/profile')).not.toThrow()
    // A zero timer fires after the pending promise callbacks, so by then the rejection has been
    // handled and an immediate retry would have been counted.
    await new Promise((resolve) => setTimeout(resolve))
    expect(get).toHaveBeenCalledTimes(1)
  })
})

describe('the after-navigation hook', () => {
  const blank = { render: () => null }

  function routerWithHook() {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: blank },
        { path: '/profile', component: blank },
        { path: '/showpdf/:id', component: blank },
        { path: '/login', component: blank },
      ],
    })
    // Gives the two outcomes the tests need: a redirect from "/showpdf/locked" to "/login", and a
    // cancelled navigation for any address with a "stop" query.
    router.beforeEach((to) => {
      if (to.path === '/showpdf/locked') return '/login'
      if (to.query.stop) return false
    })
    analyticsStep({ router } as unknown as BootContext)
    return router
  }

  const pages = () => hits().map((pairs) => Object.fromEntries(pairs).dl)

  it('reports every completed navigation, the first one included, with parameters filled in', async () => {
    const router = routerWithHook()
    await router.push('/')
    await router.push('/profile')
    await router.push('/showpdf/12')
    expect(pages()).toEqual(['/', '/profile', '/showpdf/12'])
  })

  it('reports nothing for a navigation the guard stops, and only the end of a redirect', async () => {
    const router = routerWithHook()
    await router.push('/')
    await router.push('/profile?stop=1')
    await router.push('/showpdf/locked')
    expect(pages()).toEqual(['/', '/login'])
  })
})
