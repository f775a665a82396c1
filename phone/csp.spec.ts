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
  it('lets only the app and the backend load, frames included', () => {
    const policy = directives(
      contentSecurityPolicy({
        backend: 'https://epaper.kawisto.example/',
        connect: ['https://nominatim.openstreetmap.org/reverse', 'not an address'],
      }),
    )
    expect(policy['default-src']).toEqual(["'self'"])
    expect(policy['frame-src']).toEqual(["'self'", 'https://epaper.kawisto.example'])
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://epaper.kawisto.example',
      'https://nominatim.openstreetmap.org',
    ])
    expect(policy['object-src']).toEqual(["'none'"])
  })

  it.each(['', '/api', 'epaper.kawisto.example'])(
    'refuses a backend address that is not absolute: %j',
    (address) => {
      expect(() => contentSecurityPolicy({ backend: address })).toThrow('absolute')
      expect(() => phoneSettings({ VITE_URL_API: address })).toThrow('VITE_URL_API')
    },
  )
})
