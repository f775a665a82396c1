/*
 * Checks which chunk name each module gets from the two naming helpers, using import tables in
 * place of a bundler's module graph. The helpers walk the graph at the first `name` call and keep
 * the result, so each suite builds its groups once and asks about single modules.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenChunks, firstScriptShared } from './firstScreenChunk.ts'

describe('the first-screen chunks', () => {
  // layout -> home -> button -> icon; the console shares the button, the viewer page the settings.
  const imports: Record<string, string[]> = {
    '/app/src/layouts/MyLayout.vue': ['/app/src/pages/PageHome.vue', '/app/node_modules/quasar/QBtn.js'],
    '/app/src/pages/PageHome.vue': ['/app/src/boot/config.ts', '/app/node_modules/quasar/QBtn.js'],
    '/app/node_modules/quasar/QBtn.js': ['/app/node_modules/quasar/QIcon.js'],
    '/app/admin/main.ts': ['/app/node_modules/quasar/QBtn.js'],
    '/app/viewer/main.ts': ['/app/src/boot/config.ts'],
  }
  // Modules missing from the table count as having no imports, which ends the walk there.
  const graph = { getModuleInfo: (id: string) => ({ importedIds: imports[id] ?? [] }) }
  const groups = firstScreenChunks(
    '/app',
    ['src/layouts/MyLayout.vue'],
    ['admin/main.ts'],
    ['viewer/main.ts'],
  )
  // Gives the first name any group offers, or null when the module is left to the bundler.
  // Priorities play no part here; they have their own test.
  const chunkOf = (id: string) => groups.map((group) => group.name(id, graph)).find(Boolean) ?? null

  it.each([
    ['/app/src/layouts/MyLayout.vue', 'first-screen'],
    ['/app/src/pages/PageHome.vue', 'first-screen'],
    ['/app/node_modules/quasar/QBtn.js', 'first-screen-shared'],
    ['/app/node_modules/quasar/QIcon.js', 'first-screen-shared'],
    ['/app/src/boot/config.ts', null],
    ['/app/src/pages/Profile.vue', null],
  ])('puts %s into %s', (id, chunk) => {
    // The icon is shared only through the button, which shows that the walk is transitive. The
    // settings module is null because the viewer reaches it, and the profile page because no
    // screen imports it.
    expect(chunkOf(id)).toBe(chunk)
  })

  it('takes the shared part first, so the other does not take it along', () => {
    expect(groups.map((group) => group.priority)).toEqual([2, 1])
  })
})

describe("the first script's shared chunk", () => {
  // The first script imports the library's styles, its own and the first request, which the
  // console shares; nothing else may come out of the script's chunk.
  const imports: Record<string, string[]> = {
    '/app/src/boot/main.ts': [
      '/app/node_modules/quasar/src/css/index.sass',
      '/app/src/css/app.css',
      '/app/src/store/content/firstList.ts',
    ],
    '/app/src/store/content/firstList.ts': ['/app/src/services/parse.ts'],
  }
  const graph = { getModuleInfo: (id: string) => ({ importedIds: imports[id] ?? [] }) }
  // The script's path is resolved against `/app`, and must match the table's key for the walk to
  // start.
  const group = firstScriptShared('/app', 'src/boot/main.ts')

  it.each([
    ['/app/src/store/content/firstList.ts', 'first-script-shared'],
    ['/app/src/services/parse.ts', 'first-script-shared'],
    ['/app/node_modules/quasar/src/css/index.sass', 'first-script-shared'],
    ['/app/src/css/app.css', null],
    ['/app/src/boot/main.ts', null],
    ['/app/src/pages/Profile.vue', null],
  ])('puts %s into %s', (id, chunk) => {
    // Both stylesheets are imported by the script, but only the one under `/app/src` stays with
    // it. The script itself is never part of its own shared chunk.
    expect(group.name(id, graph)).toBe(chunk)
  })

  it("comes before the first screen's chunks, which would take the shared code along", () => {
    // Compares 3 with the larger of 2 and 1; the empty lists suffice because priorities do not
    // depend on the pages given.
    expect(group.priority).toBeGreaterThan(
      Math.max(...firstScreenChunks('/app', [], [], []).map((g) => g.priority)),
    )
  })
})
