/*
 * Checks startsOnLatestEditions against the app's real route table through a memory history, so a
 * change to those routes can change these results.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import routes from 'src/router/routes'
import { startsOnLatestEditions } from './firstScreen'

describe('a run that starts', () => {
  const router = createRouter({ history: createMemoryHistory(), routes })

  // An address without a hash, such as "/index.html", resolves as "/", and "/home?from=notice"
  // counts because the resolved path leaves out the query.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/#/', true],
    ['/#/home', true],
    ['/#/home?from=notice', true],
    ['/#/home/editorpick', false],
    ['/#/home/date/2026/12/24', false],
    ['/#/back/true', false],
    ['/#/profile', false],
    ['/#/login', false],
    ['/#/showpdf/12', false],
    ['/#/logout', false],
    ['/#/no-such-screen', false],
  ])('at %s begins on the latest editions: %s', (urlPath, expected) => {
    expect(startsOnLatestEditions(router, urlPath)).toBe(expected)
  })
})
