/*
 * Checks how Quasar's stylesheet is trimmed and split. Cases with small hand-made part maps parse
 * one line of CSS, let the function change that tree in place and compare the printed text. Cases
 * on usage write throw-away source files, or pass a component name, and follow them through the
 * installed Quasar package, so their results depend on its real sources and import map. The last
 * group also checks which files an entry reaches.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import postcss from 'postcss'
import { afterAll, describe, expect, it } from 'vitest'
import {
  dropUnusedParts,
  namesUsedBy,
  partsInUse,
  quasarFilesOf,
  quasarParts,
  splitForFirstScreen,
  staticallyReached,
  type QuasarParts,
} from './quasarCss.ts'

describe("the app's copy of Quasar's stylesheet", () => {
  // One part may define several classes: `q-field` belongs to the select here, so
  // `.q-field--dense` is cut back to `q-field`, finds a used owner and stays.
  const parts: QuasarParts = new Map([
    ['components/btn', new Set(['q-btn'])],
    ['components/table', new Set(['q-table'])],
    ['components/select', new Set(['q-select', 'q-field'])],
  ])

  // A selector goes as soon as one of its classes belongs only to unused parts. A class without an
  // owner, such as `q-focus-helper`, counts as used. In the media query case the emptied at-rule
  // must go too, or the output would not be the empty string.
  it.each([
    ['a used component with its modifiers and elements', '.q-btn--flat .q-btn__content{a:b}', true],
    ['a rule only an unused component matches', '.q-table td{a:b}', false],
    ['an unused component next to a used one', '.q-btn .q-table{a:b}', false],
    ['a utility class', '.row > .col-6{a:b}', true],
    ['a class no part defines', '.q-focus-helper{a:b}', true],
    ['a class shared with a used part', '.q-field--dense{a:b}', true],
    ['an unused component in a media query', '@media (min-width:600px){.q-table__top{a:b}}', false],
    ['keyframes', '@keyframes q-spin{from{a:b}}', true],
  ])('%s: kept %s', (_, css, kept) => {
    const root = postcss.parse(css)
    dropUnusedParts(root, parts, new Set(['components/btn', 'components/select']))
    expect(root.toString()).toBe(kept ? css : '')
  })

  it('keeps the used selectors of a rule and drops the others', () => {
    const root = postcss.parse('.q-btn,.q-table,.row{a:b}')
    dropUnusedParts(root, parts, new Set(['components/btn']))
    expect(root.toString()).toBe('.q-btn,.row{a:b}')
  })
})

describe('what the app uses of Quasar', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-quasar-use-'))
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  it('is read from template tags, directives and imported names, and followed through Quasar', () => {
    const screen = path.join(folder, 'Screen.vue')
    writeFileSync(
      screen,
      `<template><q-pull-to-refresh><q-btn v-ripple label="x" /></q-pull-to-refresh></template>
<script setup lang="ts">import { Notify } from 'quasar'</script>`,
    )
    // The set also holds every other capitalised word of the file, so the test asks for single
    // names instead of comparing the whole set.
    const names = namesUsedBy([screen])
    for (const name of ['QPullToRefresh', 'QBtn', 'Ripple', 'Notify']) expect(names.has(name)).toBe(true)

    const parts = quasarParts()
    const used = partsInUse(parts, quasarFilesOf(names))
    // QBtn draws its icon and spinner; the pull-to-refresh its own spinner.
    for (const part of [
      'components/btn',
      'components/icon',
      'components/spinner',
      'components/pull-to-refresh',
    ])
      expect(used.has(part)).toBe(true)
    for (const part of ['components/table', 'components/tree', 'components/uploader'])
      expect(used.has(part)).toBe(false)
  })

  it('includes styles a composable names without their component, as inputs do with the field', () => {
    // A part counts as used when a reached file lies in its folder or when the reached code spells
    // one of its classes.
    const used = partsInUse(quasarParts(), quasarFilesOf(new Set(['QInput'])))
    expect(used.has('components/field')).toBe(true)
  })
})

describe("the first screen's share of the stylesheet", () => {
  const parts: QuasarParts = new Map([
    ['components/btn', new Set(['q-btn'])],
    ['components/dialog', new Set(['q-dialog'])],
  ])
  // `grey-8` stands without its prefix, as a colour prop spells it: `.text-grey-8` passes because
  // the rest after `text-` is among these words, while `red-9` is not.
  const first = { parts: new Set(['components/btn']), words: new Set(['row', 'grey-8', 'q-pa-md']) }

  // "both" is for selectors made of utilities only that also match on the first screen. `body` has
  // no class, so it passes for the first sheet but is no utility and is not repeated in the later
  // one.
  it.each([
    ['a part the first screen uses', '.q-btn--flat{a:b}', 'first'],
    ['a part only later screens use', '.q-dialog__inner{a:b}', 'later'],
    ['a utility its code spells', '.row{a:b}', 'both'],
    ['a utility no code of it spells', '.q-pa-xl{a:b}', 'later'],
    ['a text colour it names as a colour prop', '.text-grey-8{a:b}', 'both'],
    ['another text colour', '.text-red-9{a:b}', 'later'],
    ['any background colour (the backend may name one)', '.bg-teal-3{a:b}', 'both'],
    ['a position utility, which layout pieces build from parts', '.fixed-top,.absolute-bottom{a:b}', 'both'],
    ['a used part inside an unused utility', '.q-pa-xl .q-btn{a:b}', 'later'],
    ['element styles', 'body{a:b}', 'first'],
    ['keyframes', '@keyframes q-spin{from{a:b}}', 'first'],
    ['a media query of later rules', '@media (min-width:600px){.q-dialog{a:b}}', 'later'],
  ])('%s goes with the %s sheet(s)', (_, css, sheet) => {
    // Splitting changes the tree, so each sheet needs a fresh parse.
    const kept = (keep: 'first' | 'later') => {
      const root = postcss.parse(css)
      splitForFirstScreen(root, parts, first, keep)
      return root.toString()
    }
    // Utilities come again after the later sheet's components, so they still win over them.
    expect([kept('first'), kept('later')]).toEqual([
      sheet === 'later' ? '' : css,
      sheet === 'first' ? '' : css,
    ])
  })

  it('splits a rule by its selectors, so the two sheets hold it whole', () => {
    const split = (keep: 'first' | 'later') => {
      const root = postcss.parse('.q-btn,.q-dialog,.row{a:b}')
      splitForFirstScreen(root, parts, first, keep)
      return root.toString()
    }
    expect([split('first'), split('later')]).toEqual(['.q-btn,.row{a:b}', '.q-dialog,.row{a:b}'])
  })

  it('is read from the code the entries import statically, not from what they load later', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-first-screen-'))
    const src = path.join(folder, 'src')
    mkdirSync(path.join(src, 'parts'), { recursive: true })
    const write = (name: string, code: string) => writeFileSync(path.join(src, name), code)
    // The type import is followed like any other, `src/types` resolving to `types.ts`. The CSS
    // file is never written, so that import leads nowhere, and the `import()` does not begin its
    // line, so `Later.vue` stays out.
    write(
      'Entry.vue',
      "<script setup lang=\"ts\">\nimport Part from './parts/Part.vue'\nimport type { T } from 'src/types'\nimport 'src/css/app.css'\nconst Later = () => import('./Later.vue')\n</script>",
    )
    // `../helper` resolves from the importing file's folder and gains its `.ts` ending.
    write('parts/Part.vue', '<script setup lang="ts">\nimport { helper } from \'../helper\'\n</script>')
    write('helper.ts', 'export const helper = 1')
    write('types.ts', 'export type T = 1')
    write('Later.vue', '<template><q-dialog /></template>')
    try {
      const reached = [...staticallyReached([path.join(src, 'Entry.vue')], src)].map((file) =>
        path.relative(src, file),
      )
      expect(reached.sort()).toEqual(['Entry.vue', 'helper.ts', 'parts/Part.vue', 'types.ts'])
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
