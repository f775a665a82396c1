import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from './csp.ts'
import { phoneSettings } from './settings.ts'

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...values] = directive.split(' ')
      return [name, values]
    }),
  )
}

describe('phone content security', () => {
  const backend = 'https://epaper.kawisto.example'
  const policy = directives(
    contentSecurityPolicy({
      backend: backend + '/',
      connect: ['http://geo.kawisto.example/reverse', 'not an address'],
    }),
  )

  it.each([
    ['default-src', ["'self'"]],
    // Covers, banners, the splash and thumbnails from any https host; pdf.js's decoded images.
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', backend]],
    // Page PDFs from any https host; a plain-http service only when it is a setting.
    ['connect-src', ["'self'", 'blob:', 'https:', backend, 'http://geo.kawisto.example']],
    // The payment page is the only frame besides the app's own viewer pages.
    ['frame-src', ["'self'", backend]],
    ['form-action', ["'self'", backend]],
    ['object-src', ["'none'"]],
  ])('%s allows %j', (name, values) => {
    expect(policy[name]).toEqual(values)
  })

  it.each(['', '/api', 'epaper.kawisto.example'])(
    'refuses a backend address that is not absolute: %j',
    (address) => {
      expect(() => contentSecurityPolicy({ backend: address })).toThrow('absolute')
      expect(() => phoneSettings({ VITE_URL_API: address })).toThrow('VITE_URL_API')
    },
  )
})
