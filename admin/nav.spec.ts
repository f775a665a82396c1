import { describe, expect, it } from 'vitest'
import { inSection } from './nav'

describe('inSection', () => {
  it.each([
    ['/surat', '/surat', true],
    ['/surat/12', '/surat', true],
    ['/aplikasi/banners', '/aplikasi', true],
    ['/pembaca/3', '/pembaca', true],
    ['/edisi', '/surat', false],
    // A section whose name merely starts like another's is not inside it.
    ['/suratkabar', '/surat', false],
  ])('%s in %s: %s', (path, section, expected) => {
    expect(inSection(path, section)).toBe(expected)
  })
})
