/*
 * Checks how the Facebook app id and the app name reach the plugins' manifest and the resources
 * file of the Android project. One long test generates a real project and syncs it with an id, the
 * same id again, another id and finally none, reading both files back after each run, so its steps
 * depend on their order. The remaining tests hand short XML strings or an empty folder straight to
 * the functions of facebook.ts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import {
  FACEBOOK_RESOURCES,
  PLUGINS_MANIFEST,
  facebookResources,
  readFacebookPlugin,
  setFacebookVariables,
  withFacebookAuthority,
} from './facebook.ts'
import { generateAndroidProject } from './generated-project.ts'
import { syncNativeProjects } from './native.ts'

const authorities = (manifest: string) =>
  [...manifest.matchAll(/android:authorities="([^"]*)"/g)].map((match) => match[1])

/** The `@string/...` and `@bool/...` names a manifest refers to. */
const referenced = (manifest: string) => [
  ...new Set(
    [...manifest.matchAll(/"@(string|bool)\/([a-z_]+)"/g)].map((match) => `${match[1]}:${match[2]}`),
  ),
]

/** The resources a values file defines, as "type:name" → value. */
const defined = (resources: string) =>
  Object.fromEntries(
    [...resources.matchAll(/<(string|bool) name="([a-z_]+)">([^<]*)<\/\1>/g)].map((match) => [
      `${match[1]}:${match[2]}`,
      match[3],
    ]),
  )

describe('the Facebook plugin variables in the Android project', () => {
  const folders: string[] = []
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  })
  // The long test silences console.log with a spy; restoring it here works even when an assertion
  // fails midway.
  afterEach(() => vi.restoreAllMocks())

  it('are set from VITE_FACEBOOK_APP_ID in a freshly generated project, however often the build runs', () => {
    const { project, web } = generateAndroidProject('kawisto-facebook-')
    folders.push(project)
    const manifestFile = path.join(project, PLUGINS_MANIFEST)
    const resourcesFile = path.join(project, FACEBOOK_RESOURCES)
    // What `npx cap add android` alone leaves: an unset variable, and none of the plugin's resources.
    expect(authorities(readFileSync(manifestFile, 'utf8'))).toEqual([
      'com.facebook.app.FacebookContentProviderundefined',
    ])
    expect(defined(readFileSync(resourcesFile, 'utf8'))).toEqual({})

    // The spy sees only what syncNativeProjects logs in this process; cap runs as a child process
    // with inherited output, so its text is not captured.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(syncNativeProjects(project, web, '123456789012345')).toEqual(['android'])
    const manifest = readFileSync(manifestFile, 'utf8')
    expect(manifest).not.toContain('undefined')
    expect(authorities(manifest)).toEqual(['com.facebook.app.FacebookContentProvider123456789012345'])
    const resources = readFileSync(resourcesFile, 'utf8')
    const values = defined(resources)
    // The id comes from the argument, the app name from the generated project's strings.xml and
    // the bool values from the plugin's own plugin.xml. An extra entry would fail the comparison
    // too.
    expect(values).toEqual({
      'string:fb_app_id': '123456789012345',
      'string:fb_app_name': 'Kawisto',
      'bool:fb_auto_log_app_events_enabled': 'true',
      'bool:fb_hybrid_app_events': 'false',
      'bool:fb_advertiser_id_collection_enabled': 'true',
    })
    // Every resource the plugin's manifest entries name is there, so the Android build can link them.
    for (const name of referenced(manifest)) expect(values).toHaveProperty([name])
    expect(log.mock.calls.flat().join('\n')).toContain('Facebook app id 123456789012345')

    // A second build changes nothing; another app id replaces the first.
    syncNativeProjects(project, web, '123456789012345')
    expect(readFileSync(manifestFile, 'utf8')).toBe(manifest)
    expect(readFileSync(resourcesFile, 'utf8')).toBe(resources)
    syncNativeProjects(project, web, '987')
    // The pattern takes everything from the fixed provider name up to the closing quote, so an old
    // suffix is replaced whole, never appended to.
    expect(authorities(readFileSync(manifestFile, 'utf8'))).toEqual([
      'com.facebook.app.FacebookContentProvider987',
    ])
    expect(defined(readFileSync(resourcesFile, 'utf8'))['string:fb_app_id']).toBe('987')

    // Without an app id the build says so, and the project names no "undefined" provider.
    log.mockClear()
    syncNativeProjects(project, web, '')
    // Only the calls since mockClear are joined here, so the message must come from this last
    // sync.
    expect(log.mock.calls.flat().join('\n')).toContain('VITE_FACEBOOK_APP_ID is not set')
    expect(authorities(readFileSync(manifestFile, 'utf8'))).toEqual([
      'com.facebook.app.FacebookContentProvider',
    ])
    expect(defined(readFileSync(resourcesFile, 'utf8'))['string:fb_app_id']).toBe('')
  }, 60_000)

  it('leaves a folder without an Android project alone', () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'kawisto-no-android-'))
    folders.push(empty)
    // The function returns before it reads plugin.xml, which this folder has no node_modules for.
    expect(setFacebookVariables(empty, '123')).toBeUndefined()
  })

  it('writes values as XML text', () => {
    const resources = facebookResources('<string name="fb_app_name">$APP_NAME</string>\n<x>$OTHER</x>', {
      APP_NAME: 'Koran <Baru> & "Kawisto"',
    })
    // Ampersands are escaped first; otherwise those that the other replacements bring in would be
    // escaped a second time.
    expect(resources).toContain(
      '<string name="fb_app_name">Koran &lt;Baru&gt; &amp; &quot;Kawisto&quot;</string>',
    )
    // A variable it was not given stays as it was.
    expect(resources).toContain('<x>$OTHER</x>')
    expect(
      withFacebookAuthority(
        '<provider android:authorities="com.facebook.app.FacebookContentProviderundefined"/>',
        '1&2',
      ),
    ).toBe('<provider android:authorities="com.facebook.app.FacebookContentProvider1&amp;2"/>')
  })

  it("reads the variables the plugin declares, not its platforms' preferences", () => {
    const plugin = readFacebookPlugin(
      '<plugin><preference name="APP_ID" /><preference name="FACEBOOK_HYBRID_APP_EVENTS" default="false" />' +
        '<platform name="android"><preference name="android-minSdkVersion" value="15" />' +
        '<config-file target="app/src/main/res/values/facebookconnect.xml" parent="/*">' +
        '<string name="fb_app_id">$APP_ID</string></config-file></platform></plugin>',
    )
    // APP_ID has no default and becomes an empty string, but its key must exist because the
    // function checks for it by name. The search for variables stops at the first platform tag,
    // ahead of android-minSdkVersion.
    expect(plugin.defaults).toEqual({ APP_ID: '', FACEBOOK_HYBRID_APP_EVENTS: 'false' })
    // The resource block is looked up in the whole text, since it sits inside the platform element
    // that the variable search leaves out.
    expect(plugin.resources).toBe('<string name="fb_app_id">$APP_ID</string>')
  })

  it('refuses a plugin.xml that no longer declares the app id', () => {
    expect(() => readFacebookPlugin('<plugin><preference name="APP_NAME" /></plugin>')).toThrow('APP_ID')
  })
})
