/*
 * Checks the permission patching on a real generated Android project and on small manifest
 * strings. The first test syncs one project twice and compares its manifest file before and after
 * each run; the others call the functions of android.ts directly. Temporary folders collect in one
 * shared list and are deleted after the last test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ANDROID_MANIFEST, ANDROID_PERMISSIONS, addAndroidPermissions, withPermissions } from './android.ts'
import { generateAndroidProject } from './generated-project.ts'
import { syncNativeProjects } from './native.ts'

/**
 * The closing quote is part of the searched text, so a longer name with the same start does not
 * count.
 */
const occurrences = (text: string, permission: string) =>
  text.split(`android:name="${permission}"`).length - 1

describe('Android manifest permissions', () => {
  const folders: string[] = []
  // node_modules in a generated project is a symlink: the recursive removal deletes the link, not
  // the packages behind it.
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  })

  it('are added to a freshly generated project, once, however often the build runs', () => {
    const { project, web } = generateAndroidProject('kawisto-android-')
    folders.push(project)
    const manifest = path.join(project, ANDROID_MANIFEST)
    const generated = readFileSync(manifest, 'utf8')
    expect(generated).not.toContain('ACCESS_FINE_LOCATION')

    expect(syncNativeProjects(project, web)).toEqual(['android'])
    const patched = readFileSync(manifest, 'utf8')
    for (const permission of ANDROID_PERMISSIONS) expect(occurrences(patched, permission)).toBe(1)
    expect(patched.trimEnd().endsWith('</manifest>')).toBe(true)
    // What the template had stays as it was.
    expect(patched.startsWith(generated.slice(0, generated.lastIndexOf('</manifest>')))).toBe(true)

    syncNativeProjects(project, web)
    expect(readFileSync(manifest, 'utf8')).toBe(patched)
    expect(addAndroidPermissions(project)).toEqual([])
  }, 60_000)

  it('leaves a folder without an Android project alone', () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'kawisto-no-android-'))
    folders.push(empty)
    expect(addAndroidPermissions(empty)).toBeUndefined()
  })

  it.each([
    [
      'a permission declared with more attributes',
      '<manifest>\n<uses-permission android:maxSdkVersion="32" android:name="android.permission.INTERNET"/>\n</manifest>',
      ['android.permission.INTERNET'],
      0,
    ],
    [
      'a name that only starts like a declared one',
      '<manifest>\n<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION_EXTRA" />\n</manifest>',
      ['android.permission.ACCESS_FINE_LOCATION'],
      1,
    ],
  ])('counts %s right', (_case, manifest, permissions, added) => {
    // Each input declares one permission, so the tags number 1 plus those added: 1 for INTERNET, 2
    // for ACCESS_FINE_LOCATION, which the longer _EXTRA name must not satisfy.
    const result = withPermissions(manifest, permissions)
    expect(result.split('<uses-permission').length - 1).toBe(1 + added)
  })

  // A permission has to be missing here: with none missing, withPermissions returns before it
  // looks for the closing tag.
  it('refuses a manifest it cannot place the permissions in', () => {
    expect(() => withPermissions('<manifest>', ['android.permission.INTERNET'])).toThrow('</manifest>')
  })
})
