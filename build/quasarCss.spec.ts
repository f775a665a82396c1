import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
  type QuasarParts,
} from './quasarCss.ts'

describe("the app's copy of Quasar's stylesheet", () => {
  const parts: QuasarParts = new Map([
    ['components/btn', new Set(['q-btn'])],
    ['components/table', new Set(['q-table'])],
    ['components/select', new Set(['q-select', 'q-field'])],
  ])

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
    const used = partsInUse(quasarParts(), quasarFilesOf(new Set(['QInput'])))
    expect(used.has('components/field')).toBe(true)
  })
})
