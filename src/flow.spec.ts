// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Shared by all cases. Without options it looks up the project's own ESLint config, so the rules
 * under test are those in force.
 */
const eslint = new ESLint()

/** The flow messages ESLint gives for a file at `filePath` importing `source`. */
async function flowErrors(filePath: string, source: string): Promise<string[]> {
  const script = `import { piece } from '${source}'\nconsole.log(piece)\n`
  const code = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${script}</script>\n` : script
  // No file is written: the text is linted from memory, and `filePath` serves to pick the config
  // entries that apply.
  const [result] = await eslint.lintText(code, { filePath })
  // Messages of other rules are left out, so they sway neither table.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

// The layers run from the bridge through services, stores, composables and components to screens
// and the layout. Between them, a refused import points to a later layer, an allowed one to an
// earlier or the same.
describe('the one-way import flow', () => {
  it.each([
    ['a service reaching a store', 'src/services/piece.ts', 'src/store/auth/state'],
    ['a service climbing into a store', 'src/services/piece.ts', '../store/types'],
    ['a store reaching a component', 'src/store/auth/piece.ts', 'src/components/frame/frame'],
    ['a store reaching a composable', 'src/store/piece.ts', 'src/composables/useQuiz'],
    ['a store reaching a screen', 'src/store/content/piece.ts', 'src/pages/home/editionBrowser'],
    ['a component reaching a screen', 'src/components/home/piece.ts', 'src/pages/home/editionBrowser'],
    ['a component reaching the layout', 'src/components/piece.ts', 'src/layouts/MyLayout.vue'],
    ['a component file reaching a screen', 'src/components/frame/Piece.vue', 'src/pages/PageHome.vue'],
    ['a composable reaching a start-up step', 'src/composables/piece.ts', 'src/boot/steps/validation'],
    ['a screen reaching the layout', 'src/pages/piece.ts', 'src/layouts/MyLayout.vue'],
    ['the bridge reaching a service', 'src/bridge/piece.ts', 'src/services/parse'],
    ['the bridge reaching the messages', 'src/bridge/piece.ts', 'src/i18n'],
    ['app code reaching test support', 'src/pages/piece.ts', 'src/testing/mount'],
  ])('refuses %s', async (_case, filePath, source) => {
    // Exactly one message, so an import reported twice fails as well.
    expect(await flowErrors(filePath, source)).toHaveLength(1)
  })

  // '../types' from src/store/auth and the refused '../store/types' from src/services both land on
  // src/store/types: the importing file decides. Likewise src/testing/mount is open to
  // piece.spec.ts but closed to piece.ts.
  it.each([
    ['a screen using a component', 'src/pages/Piece.vue', 'src/components/frame/frame'],
    ['a component using a composable', 'src/components/piece.ts', 'src/composables/useQuiz'],
    ['a store using a service', 'src/store/auth/piece.ts', 'src/services/parse'],
    ['a store module using its neighbour', 'src/store/auth/piece.ts', '../types'],
    ['a service using the bridge', 'src/services/piece.ts', 'src/bridge'],
    ['the bridge reading the settings', 'src/bridge/piece.ts', 'src/boot/config'],
    ['a test using test support', 'src/pages/piece.spec.ts', 'src/testing/mount'],
  ])('lets through %s', async (_case, filePath, source) => {
    expect(await flowErrors(filePath, source)).toEqual([])
  })
})
