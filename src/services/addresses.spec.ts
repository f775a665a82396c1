/*
 * Runs linkAddress and pictureAddress over one table of raw values, so that each row pins both
 * answers to the same input side by side. A row gives the value, the page that relative addresses
 * are read against, then the expected link and the expected picture, with undefined for a refusal.
 * The two results differ in form as well: a link comes back as the full resolved address, a
 * picture as the trimmed text that was passed in.
 */
import { describe, expect, it } from 'vitest'
import { linkAddress, pictureAddress } from './addresses'

const page = 'https://app.kawisto.id/index.html#/'
const shell = 'capacitor://localhost/index.html#/'

describe('addresses from the backend', () => {
  it.each<[string, unknown, string, string | undefined, string | undefined]>([
    // case, value, page, link, picture
    [
      'an https page',
      'https://promo.kawisto.id/langganan',
      page,
      'https://promo.kawisto.id/langganan',
      'https://promo.kawisto.id/langganan',
    ],
    ['plain http', 'http://iklan.example/a', page, 'http://iklan.example/a', 'http://iklan.example/a'],
    [
      'a path on the app',
      '/statics/banner.png',
      page,
      'https://app.kawisto.id/statics/banner.png',
      '/statics/banner.png',
    ],
    ['a path inside the phone shell', 'statics/icon.png', shell, undefined, 'statics/icon.png'],
    ['a script', 'javascript:alert(document.cookie)', page, undefined, undefined],
    ['a script with spaces and capitals', '  JaVaScRiPt:alert(1)', page, undefined, undefined],
    ['a script hidden by a tab', 'java\tscript:alert(1)', page, undefined, undefined],
    ['inline markup', 'data:text/html,<script>alert(1)</script>', page, undefined, undefined],
    // The app's own picture data, as the page itself made it.
    [
      'a blob of the app',
      'blob:https://app.kawisto.id/9d1c',
      page,
      undefined,
      'blob:https://app.kawisto.id/9d1c',
    ],
    ['another app', 'intent://scan/#Intent;scheme=zxing;end', page, undefined, undefined],
    ['an empty text', '', page, undefined, undefined],
    ['blanks only', '   ', page, undefined, undefined],
    ['no text', 42, page, undefined, undefined],
    ['nothing', null, page, undefined, undefined],
  ])('%s', (_case, value, base, link, picture) => {
    expect(linkAddress(value, base)).toBe(link)
    expect(pictureAddress(value, base)).toBe(picture)
  })
})
