/*
 * Checks the frame's decision helpers as plain functions, mostly through tables of input and
 * expected result: locking, version comparison, page visibility and drawer entries. The picture
 * tests differ, as they go through local storage and a value remembered at module level, so both
 * are reset after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  contentEntries,
  contentLabel,
  forgetFramePictures,
  frameCovered,
  framePictures,
  isNewerVersion,
  lockState,
  splashDelay,
  userPrev,
} from './frame'

describe('lock state', () => {
  // Texts are parsed as JSON before they are judged, so "false", "0" and "null" unlock although
  // they are non-empty strings. The empty text fails to parse and is judged as it stands, which
  // unlocks as well.
  it.each([
    ['"false"', 'false', false],
    ['"0"', '0', false],
    ['"null"', 'null', false],
    ['null', null, false],
    ['false', false, false],
    ['0', 0, false],
    ['"true"', 'true', true],
    ['"1"', '1', true],
    ['1', 1, true],
    ['a JSON text', '"closed"', true],
    ['a JSON list', '[]', true],
    ['an object', {}, true],
    ['the empty text', '', false],
  ])('forceLock %s → locked %s', (_name, forceLock, locked) => {
    expect(lockState({ forceLock, forceLockMsg: 'Tutup' })).toEqual({ locked, message: 'Tutup' })
  })

  it.each([
    ['no setting', undefined],
    ['an empty setting', {}],
    ['a setting without the switch', { forceLockMsg: 'Tutup', title_home: 'x' }],
  ])('%s locks and leaves the message alone', (_name, setting) => {
    const state = lockState(setting)
    expect(state.locked).toBe(true)
    // Tests for the key itself, because toEqual would treat a message of undefined like an absent
    // one, and absence is what tells the caller to keep the message last shown.
    expect('message' in state).toBe(false)
  })

  it('covers the frame during the splash whatever the setting says', () => {
    expect(frameCovered(true, { forceLock: 'false' })).toBe(true)
    expect(frameCovered(false, { forceLock: 'false' })).toBe(false)
    // An empty setting has no forceLock, which counts as locked, so the cover stays after the
    // splash.
    expect(frameCovered(false, {})).toBe(true)
  })
})

describe('version notice', () => {
  // The comparison goes character by character against "0.6.5": "0.6.10" loses because "1" sorts
  // before "5", while "0.6.50" wins as the longer text with the same beginning. Numbers are
  // refused by type, whatever their size.
  it.each([
    ['0.6.6', true],
    ['0.7.0', true],
    ['0.7', true],
    ['0.6.50', true],
    ['1.0', true],
    ['0.6.5', false],
    ['0.6.10', false],
    ['0.6.4', false],
    [1, false],
    [0.7, false],
    [undefined, false],
    [null, false],
  ])('backend version %j is newer: %s', (version, newer) => {
    expect(isNewerVersion(version, '0.6.5')).toBe(newer)
  })
})

describe('content page visibility', () => {
  // A signed-in reader sees each entry; for others a truthy type hides it. The text "0" is truthy
  // and hides, the number 0 does not.
  it.each([
    [true, 1, true],
    [true, 0, true],
    [true, '0', true],
    [false, 1, false],
    [false, '0', false],
    [false, true, false],
    [false, 0, true],
    [false, '', true],
    [false, null, true],
    [false, false, true],
    [false, undefined, true],
  ])('signed in %s, type %j → shown %s', (signedIn, type, shown) => {
    expect(userPrev(signedIn, type)).toBe(shown)
  })
})

describe('drawer content entries', () => {
  it('keys a list by position and an object by its keys, skipping what is no record', () => {
    // Keys are given before the null is filtered out, so the third record keeps "2" instead of
    // moving up to "1".
    expect(contentEntries([{ menu_title: 'A' }, null, { menu_title: 'C' }]).map((e) => e.key)).toEqual([
      '0',
      '2',
    ])
    expect(contentEntries({ tentang: { menu_title: 'T' } }).map((e) => e.key)).toEqual(['tentang'])
    expect(contentEntries(undefined)).toEqual([])
    expect(contentEntries('broken')).toEqual([])
  })

  it('labels an entry without a title by its key', () => {
    expect(contentLabel({ key: '2', record: { menu_title: '' } })).toBe('Content_2')
    expect(contentLabel({ key: '2', record: {} })).toBe('Content_2')
    expect(contentLabel({ key: '2', record: { menu_title: 'Redaksi' } })).toBe('Redaksi')
  })
})

describe('frame pictures', () => {
  afterEach(() => {
    localStorage.clear()
    // Clearing storage is not enough: the first result is remembered in the module and would reach
    // the next test.
    forgetFramePictures()
  })

  // Text that gives no number ends as 0, and blanks around a number are trimmed, so " 301" waits
  // 301 ms.
  it.each([
    [null, 0],
    ['null', 0],
    ['', 0],
    ['abc', 0],
    ['4500', 4500],
    [' 301', 301],
  ])('splash timer stored as %j waits %i ms', (stored, ms) => {
    expect(splashDelay(stored === 'null' ? null : stored)).toBe(ms)
  })

  it('uses the built-in pictures when nothing usable is stored', () => {
    // The texts "null" and "undefined" and the empty text all count as nothing stored, like the
    // background and timer keys that are not set here.
    localStorage.setItem('spalsScreen', 'null')
    localStorage.setItem('headerImage', '')
    localStorage.setItem('avatarImage', 'undefined')
    expect(framePictures()).toEqual({
      imgSpalsScreen: 'statics/splash.png',
      imgHeader: 'statics/kawistobg.png',
      imgAvatar: 'statics/icon.png',
      bgCover: 'bg-img',
      splashMs: 0,
    })
  })

  it('reads the stored values once per run', () => {
    localStorage.setItem('spalsScreen', 'https://cdn/splash.jpg')
    localStorage.setItem('spalsScreenBg', 'bg-dark')
    localStorage.setItem('spalsScreenTimer', '3000')
    const first = framePictures()
    expect(first).toMatchObject({
      imgSpalsScreen: 'https://cdn/splash.jpg',
      bgCover: 'bg-dark',
      splashMs: 3000,
    })
    // Written after the first read, so it must not show until the remembered pictures are
    // forgotten.
    localStorage.setItem('spalsScreen', 'https://cdn/other.jpg')
    expect(framePictures().imgSpalsScreen).toBe('https://cdn/splash.jpg')
  })
})
