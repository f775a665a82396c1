import { describe, expect, it } from 'vitest'
import { acceptedAddress, originsOf } from './address'

const base = 'https://app.kawisto.id/viewer/index.html?file=x'
const allowed = ['https://app.kawisto.id', 'https://api.kawisto.id']

describe('document addresses the viewer page opens', () => {
  it.each([
    ['/files/2026/hal-1.pdf', 'https://app.kawisto.id/files/2026/hal-1.pdf'],
    ['../files/a.pdf', 'https://app.kawisto.id/files/a.pdf'],
    ['/', 'https://app.kawisto.id/'],
    ['https://api.kawisto.id/edisi/1/hal-2.pdf', 'https://api.kawisto.id/edisi/1/hal-2.pdf'],
  ])('accepts %s', (param, expected) => {
    expect(acceptedAddress(param, base, allowed)).toBe(expected)
  })

  it.each([
    ['an outside host', 'https://evil.example/hal-1.pdf'],
    ['a look-alike host', 'https://api.kawisto.id.evil.example/a.pdf'],
    ['another port', 'https://api.kawisto.id:8443/a.pdf'],
    ['plain http to the backend', 'http://api.kawisto.id/a.pdf'],
    ['a protocol-relative outside host', '//evil.example/a.pdf'],
    ['a script', 'javascript:alert(1)'],
    ['inline data', 'data:application/pdf;base64,JVBERi0='],
    ['nothing', ''],
    ['no parameter', null],
  ])('refuses %s', (_case, param) => {
    expect(acceptedAddress(param, base, allowed)).toBeNull()
  })

  it('takes the origins of the page and the backend setting, skipping what is no address', () => {
    expect(originsOf(base, 'https://api.kawisto.id', 'not an address')).toEqual(allowed)
  })
})
