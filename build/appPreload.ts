import path from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface Chunk {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  dynamicImports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
type Bundle = Record<string, Chunk | { type: 'asset' }>

/**
 * The host page's links for the code its entry loads with `import()` at once: the entry's module
 * `app` (relative to `root`) with every chunk and stylesheet that module imports. The page's first
 * script is kept small so that it starts the first request while the rest comes; with these links
 * the rest is asked for with the page, not only once that script has run. Chunks the entry itself
 * imports are linked by the bundler already.
 */
export function appPreloadTags(bundle: Bundle, entry: Chunk, app: string, base: string): HtmlTagDescriptor[] {
  const chunks = new Map<string, Chunk>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
  const target = entry.dynamicImports
    .map((file) => chunks.get(file))
    .find((chunk) => chunk?.facadeModuleId && path.resolve(chunk.facadeModuleId) === path.resolve(app))
  if (!target) throw new Error(`the host page's entry loads no ${app}`)
  const linked = new Set<string>()
  const linkedCss = new Set<string>()
  const pending = [entry.fileName]
  while (pending.length > 0) {
    const file = pending.pop()!
    if (linked.has(file)) continue
    linked.add(file)
    const chunk = file === entry.fileName ? entry : chunks.get(file)
    pending.push(...(chunk?.imports ?? []))
    for (const css of chunk?.viteMetadata?.importedCss ?? []) linkedCss.add(css)
  }
  const scripts: string[] = []
  const styles: string[] = []
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const chunk = chunks.get(file)
    if (!chunk) return
    chunk.imports.forEach(visit)
    if (!linked.has(file)) scripts.push(file)
    for (const css of chunk.viteMetadata?.importedCss ?? [])
      if (!linkedCss.has(css) && !styles.includes(css)) styles.push(css)
  }
  visit(target.fileName)
  return [
    ...scripts.map((file) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
      injectTo: 'head' as const,
    })),
    ...styles.map((file) => ({
      tag: 'link',
      attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
      injectTo: 'head' as const,
    })),
  ]
}

/**
 * Links the host page `page` to what its entry loads at once with `import()` of `app`, and runs
 * the entry as soon as it is in (`async`) rather than once the page is parsed: the entry waits for
 * the page's own scripts itself before it loads `app`.
 */
export function appPreload(page: string, app: string): Plugin {
  return {
    name: 'kawisto:app-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk || path.resolve(ctx.filename) !== path.resolve(page)) return
        const base = (path.posix.relative(path.posix.dirname(ctx.path), '/') || '.') + '/'
        const entry = ctx.chunk as unknown as Chunk
        const script = `<script type="module" crossorigin src="${base}${entry.fileName}"></script>`
        if (!html.includes(script)) throw new Error(`no script tag for ${entry.fileName} in ${page}`)
        return {
          html: html.replace(script, script.replace('<script ', '<script async ')),
          tags: appPreloadTags(ctx.bundle as unknown as Bundle, entry, app, base),
        }
      },
    },
  }
}
