/*
 * Checks `appPreloadTags` on a small hand-made bundle in which the entry loads two modules
 * dynamically and shares one chunk with the app. No build runs: the chunks carry just the fields
 * the function reads.
 */
import { describe, expect, it } from 'vitest'
import { appPreloadTags } from './appPreload'

const chunk = (fileName: string, imports: string[], css: string[] = [], more: object = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  dynamicImports: [] as string[],
  viteMetadata: { importedCss: new Set(css) },
  ...more,
})

describe("the host page's links to the app its first script loads", () => {
  const shared = chunk('assets/shared.js', [], ['assets/quasar.css'])
  const entry = chunk('assets/main.js', ['assets/shared.js'], ['assets/main.css'], {
    dynamicImports: ['assets/start.js', 'assets/later.js'],
  })
  const bundle = {
    'assets/shared.js': shared,
    'assets/main.js': entry,
    'assets/screen.js': chunk(
      'assets/screen.js',
      ['assets/shared.js', 'assets/runtime.js'],
      ['assets/screen.css'],
    ),
    'assets/runtime.js': chunk('assets/runtime.js', []),
    'assets/start.js': chunk('assets/start.js', ['assets/screen.js', 'assets/shared.js'], [], {
      facadeModuleId: '/app/src/boot/start.ts',
    }),
    'assets/later.js': chunk('assets/later.js', [], ['assets/later.css'], {
      facadeModuleId: '/app/src/later.ts',
    }),
    'assets/later.css': { type: 'asset' as const },
  }

  it('names what the app imports, dependencies first, and nothing the entry has already', () => {
    // The walk goes from start to screen, then to shared, which the entry already imports, and to
    // runtime. Files are listed after their imports, giving runtime, screen, start. `later.js` is
    // not reached from start, and `quasar.css` came with shared.
    const tags = appPreloadTags(bundle, entry, '/app/src/boot/start.ts', './')
    expect(tags.map((tag) => [tag.attrs?.rel, tag.attrs?.href])).toEqual([
      ['modulepreload', './assets/runtime.js'],
      ['modulepreload', './assets/screen.js'],
      ['modulepreload', './assets/start.js'],
      ['stylesheet', './assets/screen.css'],
    ])
  })

  it('refuses a build whose entry does not load the app', () => {
    // No dynamic import has this module as its facade, so the error names the path asked for.
    expect(() => appPreloadTags(bundle, entry, '/app/src/boot/elsewhere.ts', './')).toThrow(/elsewhere/)
  })
})
