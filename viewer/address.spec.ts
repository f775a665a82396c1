/*
 * Runs `acceptedAddress` over two tables, one of parameters that must come back as a full http or
 * https address and one of inputs that must give null.
 */
import { describe, expect, it } from 'vitest'
import { acceptedAddress } from './address'

/**
 * Relative parameters resolve against the folder `/viewer/`, so `../files/a.pdf` lands in
 * `/files/`, and `//host` takes its https from here.
 */
const base = 'https://app.kawisto.id/viewer/index.html?file=x'

describe('document addresses the viewer page opens', () => {
  it.each([
    ['/files/2026/hal-1.pdf', 'https://app.kawisto.id/files/2026/hal-1.pdf'],
    ['../files/a.pdf', 'https://app.kawisto.id/files/a.pdf'],
    ['/', 'https://app.kawisto.id/'],
    ['https://api.kawisto.id/edisi/1/hal-2.pdf', 'https://api.kawisto.id/edisi/1/hal-2.pdf'],
    // The same backend by another name, and page files on a file host or CDN.
    ['http://127.0.0.1:8080/files/hal-1.pdf', 'http://127.0.0.1:8080/files/hal-1.pdf'],
    ['https://cdn.files.example/kawisto/hal-3.pdf', 'https://cdn.files.example/kawisto/hal-3.pdf'],
    ['//cdn.files.example/a.pdf', 'https://cdn.files.example/a.pdf'],
    ['  /files/a.pdf  ', 'https://app.kawisto.id/files/a.pdf'],
  ])('accepts %s', (param, expected) => {
    expect(acceptedAddress(param, base)).toBe(expected)
  })

  it.each([
    ['a script', 'javascript:alert(1)'],
    ['a script in capitals', ' JavaScript:alert(1)'],
    ['inline data', 'data:application/pdf;base64,JVBERi0='],
    ['a blob', 'blob:https://app.kawisto.id/0b0c'],
    ['a local file', 'file:///etc/passwd'],
    ['an address that does not parse', 'http://[::1'],
    ['nothing', ''],
    ['no parameter', null],
  ])('refuses %s', (_case, param) => {
    // The unclosed bracket makes `new URL` throw; the script, data, blob and file rows parse and
    // fail on their protocol.
    expect(acceptedAddress(param, base)).toBeNull()
  })
})
