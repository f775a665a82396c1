/*
 * Compares every text of the merged catalogue with a flat fixture of keys and raw texts, and
 * checks that the account sections appear only after the merge. All tests share one instance, made
 * and merged while the describe body runs.
 */
import { describe, expect, it } from 'vitest'
import fixture from './catalogue.fixture.json'
import { createTranslation, mergeAccountMessages, t } from './index'

const table = fixture as Record<string, string>
const values = { length: 8, email: 'reader@example.com', user: 'Budi' }

/** What a catalogue text must read as: links followed, placeholders filled. */
function expected(key: string): string {
  let text = table[key]
  // '@:auth.labels.email' loses its first two characters and is looked up again, giving 'Email
  // address'; the loop also covers a link to a link.
  while (text.startsWith('@:')) text = table[text.slice(2)]
  return text.replace(/\{(\w+)\}/g, (_, name: keyof typeof values) => String(values[name]))
}

describe('message catalogue', () => {
  const i18n = createTranslation()
  // Taken here because the tests run after the merge below.
  const before = { network: t('auth.network_error'), send: t('buttons.send') }
  mergeAccountMessages(i18n)

  it.each(Object.keys(table))('%s reads letter for letter', (key) => {
    expect(i18n.global.t(key, values)).toBe(expected(key))
  })

  it('holds the account sections only after the merge', () => {
    expect(before).toEqual({ network: 'auth.network_error', send: 'buttons.send' })
    expect(t('auth.network_error')).toBe('Network error. Please check your internet connection')
  })

  it('follows links into placeholders and keeps the merged locale whole', () => {
    expect(t('auth.register.errors.password_length', { length: 8 })).toBe(
      'The minimum length of the password is 8 characters.',
    )
    expect(t('auth.login.email')).toBe('Email address')
    expect(t('auth.password.forgot.email')).toBe('Email address')
    expect(t('showpdfitem.labelHeader')).toBe('Kawisto, Hal.')
    expect(t('menu.beranda')).toBe('Beranda')
  })
})
