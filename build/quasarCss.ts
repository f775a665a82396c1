import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { ChildNode, Plugin, Root } from 'postcss'

/**
 * Quasar's stylesheet holds the styles of all its components; the app uses a few dozen. When the
 * app is built, its copy drops the rules that can only match an element of a component, plugin or
 * directive the app never uses. Quasar's utility classes (colours, spacing, flex grid, typography,
 * visibility) stay whole: the backend's pages and content records may name any of them.
 *
 * What the app uses is read from its sources, the way Quasar's Vite plugin finds it (the `q-` tags
 * and `v-` directives of templates, the names imported from 'quasar'), and followed through
 * Quasar's own imports; it must be known when the stylesheet is compiled, so that the stylesheet's
 * content hash covers the result.
 */

const quasarRoot = path.dirname(createRequire(import.meta.url).resolve('quasar/package.json'))

/** A part of Quasar with styles of its own ("components/btn") and the classes its Sass defines. */
export type QuasarParts = Map<string, Set<string>>

const PART = /[\\/]src[\\/](components|plugins|directives)[\\/]([\w-]+)[\\/]/

function filesUnder(folder: string, keep: (file: string) => boolean): string[] {
  const files: string[] = []
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name)
    if (entry.isDirectory()) files.push(...filesUnder(file, keep))
    else if (keep(file)) files.push(file)
  }
  return files
}

/** The classes each component, plugin and directive of Quasar defines at the top of its Sass files. */
export function quasarParts(root = quasarRoot): QuasarParts {
  const parts: QuasarParts = new Map()
  for (const file of filesUnder(path.join(root, 'src'), (name) => name.endsWith('.sass'))) {
    const match = PART.exec(file)
    if (!match) continue
    const part = `${match[1]}/${match[2]}`
    const classes = parts.get(part) ?? new Set<string>()
    for (const line of readFileSync(file, 'utf8').split('\n'))
      if (/^[.\w]/.test(line)) for (const [, name] of line.matchAll(/\.(q-[\w-]+)/g)) classes.add(name)
    if (classes.size > 0) parts.set(part, classes)
  }
  return parts
}

const pascal = (kebab: string) =>
  kebab.replace(/(^|-)([a-z0-9])/g, (_, __, letter: string) => letter.toUpperCase())

/** The Quasar names (QBtn, Notify, Ripple, ...) that the app's sources use. */
export function namesUsedBy(sources: string[]): Set<string> {
  const names = new Set<string>()
  for (const file of sources) {
    const text = readFileSync(file, 'utf8')
    for (const [, word] of text.matchAll(/\b([A-Z]\w*)\b/g)) names.add(word)
    if (!file.endsWith('.vue')) continue
    for (const [, tag] of text.matchAll(/<(q-[a-z0-9-]+)/g)) names.add(pascal(tag))
    for (const [, directive] of text.matchAll(/\sv-([a-z][a-z0-9-]*)/g)) names.add(pascal(directive))
  }
  return names
}

/** Quasar's files that the given names bring in, following Quasar's own imports. */
export function quasarFilesOf(names: Set<string>, root = quasarRoot): Set<string> {
  const map = JSON.parse(readFileSync(path.join(root, 'dist/transforms/import-map.json'), 'utf8')) as Record<
    string,
    string
  >
  const pending = Object.entries(map)
    .filter(([name]) => names.has(name))
    .map(([, file]) => path.join(root, file))
  const reached = new Set<string>()
  while (pending.length > 0) {
    const file = pending.pop()!
    if (reached.has(file) || !existsSync(file)) continue
    reached.add(file)
    const code = readFileSync(file, 'utf8')
    for (const [, target] of code.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g))
      pending.push(path.resolve(path.dirname(file), target))
  }
  return reached
}

/** The parts whose styles are kept: those a reached file belongs to, or whose classes it names. */
export function partsInUse(parts: QuasarParts, files: Set<string>): Set<string> {
  const used = new Set<string>()
  let code = ''
  for (const file of files) {
    const match = PART.exec(file)
    if (match) used.add(`${match[1]}/${match[2]}`)
    code += readFileSync(file, 'utf8') + '\n'
  }
  for (const [part, classes] of parts) {
    if (used.has(part)) continue
    for (const name of classes)
      if (new RegExp(`(?<![\\w-])${name}(?![\\w])`).test(code)) {
        used.add(part)
        break
      }
  }
  return used
}

/**
 * Removes every selector that names a class defined only by unused parts (the class itself, or one
 * of its `--modifier` and `__element` forms), then the rules and at-rules left empty.
 */
export function dropUnusedParts(root: Root, parts: QuasarParts, used: Set<string>): void {
  const owners = ownersByClass(parts)
  const unused = (cls: string): boolean => ownersOf(cls, owners)?.every((part) => !used.has(part)) ?? false
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as { name: string }).name)) return
    const kept = rule.selectors.filter(
      (selector) => ![...selector.matchAll(/\.(q-[\w-]+)/g)].some(([, name]) => unused(name)),
    )
    if (kept.length === 0) rule.remove()
    else if (kept.length < rule.selectors.length) rule.selectors = kept
  })
  root.walkAtRules((atRule) => {
    if (atRule.nodes?.length === 0) atRule.remove()
  })
}

/** The app's source files that can name Quasar's parts. */
export function appSources(folder: string): string[] {
  return filesUnder(
    folder,
    (file) => /\.(vue|ts)$/.test(file) && !/\.spec\.ts$/.test(file) && !/[\\/]testing[\\/]/.test(file),
  )
}

/**
 * The app's files that the given entries reach through static imports (`import ... from`), not
 * through `import()`: the code of the first screen. Paths starting with `src/` are the app's own.
 */
export function staticallyReached(entries: string[], srcFolder: string): Set<string> {
  const reached = new Set<string>()
  const candidates = (base: string) => [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]
  const pending = [...entries]
  while (pending.length > 0) {
    const file = pending.pop()!
    if (reached.has(file) || !existsSync(file)) continue
    reached.add(file)
    const code = readFileSync(file, 'utf8')
    for (const [, target] of code.matchAll(/^\s*import\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?'([^']+)'/gm)) {
      const base = target.startsWith('src/')
        ? path.join(srcFolder, target.slice(4))
        : target.startsWith('.')
          ? path.resolve(path.dirname(file), target)
          : undefined
      const found =
        base &&
        candidates(base).find((candidate) => existsSync(candidate) && !statSync(candidate).isDirectory())
      if (found) pending.push(found)
    }
  }
  return reached
}

/** The words of the given files: every class name their code can give an element, spelled out. */
export function wordsOf(files: Iterable<string>): Set<string> {
  const words = new Set<string>()
  for (const file of files)
    for (const [word] of readFileSync(file, 'utf8').matchAll(/[\w-]+/g)) words.add(word)
  return words
}

/** What the first screen draws: the Quasar parts its code uses and the words it spells. */
export interface FirstScreen {
  parts: Set<string>
  words: Set<string>
}

/**
 * Whether a selector can match on the first screen. Each of its classes must be one the first
 * screen gives: of a part it uses, or spelled in its code or in the Quasar code it reaches (Quasar's
 * components add utilities such as `row`, `flex-center`, or `text-` and `bg-` with a colour prop:
 * `color="green-9"` becomes `bg-green-9`). Background classes always count: the backend names the
 * splash screen's background by one. So do the position utilities (`fixed-top`, `absolute-bottom`):
 * Quasar's layout pieces build them from parts (`'fixed' + '-top'`, `fixed-${side}`) that spell no
 * whole class, and without them the header is drawn in the page's flow until the later sheet comes.
 */
function onFirstScreen(selector: string, owners: Map<string, string[]>, first: FirstScreen): boolean {
  for (const [, cls] of selector.matchAll(/\.((?:\\.|[\w-])+)/g)) {
    const owning = ownersOf(cls, owners)
    if (owning) {
      if (!owning.some((part) => first.parts.has(part))) return false
      continue
    }
    if (first.words.has(cls) || cls.startsWith('bg-') || /^(fixed|absolute)-/.test(cls)) continue
    const colour = /^text-(.+)$/.exec(cls)
    if (!colour || !first.words.has(colour[1])) return false
  }
  return true
}

/** The parts that define each class. */
function ownersByClass(parts: QuasarParts): Map<string, string[]> {
  const owners = new Map<string, string[]>()
  for (const [part, classes] of parts)
    for (const name of classes) owners.set(name, [...(owners.get(name) ?? []), part])
  return owners
}

/** The parts that define a class: itself, or the block of its `--modifier` or `__element` form. */
function ownersOf(cls: string, owners: Map<string, string[]>): string[] | undefined {
  for (let name = cls; ;) {
    const owning = owners.get(name)
    if (owning) return owning
    const cut = Math.max(name.lastIndexOf('--'), name.lastIndexOf('__'))
    if (cut <= 0) return undefined
    name = name.slice(0, cut)
  }
}

/** A selector of utility classes only (none of a part's), such as `.q-px-md` or `.row > .col`. */
function isUtility(selector: string, owners: Map<string, string[]>): boolean {
  const classes = [...selector.matchAll(/\.((?:\\.|[\w-])+)/g)].map(([, cls]) => cls)
  return classes.length > 0 && classes.every((cls) => !ownersOf(cls, owners))
}

/**
 * Splits the stylesheet in two: `keep` "first" keeps the selectors that can match on the first
 * screen (see `onFirstScreen`), "later" the others, so that the two together hold it all. Quasar's
 * utilities come after its components so that they win over them (`q-px-md` on a card's actions):
 * the later sheet, which comes after the first, holds every utility again after its components.
 * Keyframes and font faces stay with the first; rules and at-rules left empty go.
 */
export function splitForFirstScreen(
  root: Root,
  parts: QuasarParts,
  first: FirstScreen,
  keep: 'first' | 'later',
): void {
  const owners = ownersByClass(parts)
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as { name: string }).name)) {
      if (keep === 'later') rule.remove()
      return
    }
    const kept = rule.selectors.filter((selector) =>
      keep === 'first'
        ? onFirstScreen(selector, owners, first)
        : !onFirstScreen(selector, owners, first) || isUtility(selector, owners),
    )
    if (kept.length === 0) rule.remove()
    else if (kept.length < rule.selectors.length) rule.selectors = kept
  })
  if (keep === 'later')
    root.walkAtRules(/^(font-face|charset)$/, (atRule) => {
      atRule.remove()
    })
  root.walkAtRules((atRule) => {
    if (atRule.nodes?.length === 0) atRule.remove()
  })
}

/** The stylesheet that holds what the first screen leaves out (see `trimQuasarCss`). */
const LATER_STYLESHEET = /[\\/]src[\\/]css[\\/]later\.css$/
const QUASAR_STYLESHEET = /quasar[\\/]dist[\\/]quasar\.css$/

/** Whether a node of a stylesheet came from Quasar's, which the later one imports. */
function fromQuasar(node: ChildNode): boolean {
  return QUASAR_STYLESHEET.test(node.source?.input.file ?? '')
}

/**
 * Applies to Quasar's stylesheet in a production build; every other stylesheet passes untouched.
 * The stylesheet is shared by every entry of the build (the app and the editors' console), so the
 * sources of all of them count. Of what is kept, Quasar's stylesheet itself holds only what the
 * first screen (the code `firstEntries` reach statically) can draw; `src/css/later.css` holds the
 * rest, and loads with every screen, dialog and piece loaded after the first screen.
 */
export function trimQuasarCss(sourceFolders: string[], firstEntries: string[], srcFolder: string): Plugin {
  return {
    postcssPlugin: 'kawisto-trim-quasar-css',
    Once(root) {
      const file = root.source?.input.file ?? ''
      const later = LATER_STYLESHEET.test(file)
      if (!later && !QUASAR_STYLESHEET.test(file)) return
      // Outside a build the first stylesheet is Quasar's whole: the later one keeps only its own rules.
      if (process.env.NODE_ENV !== 'production') {
        if (later) root.each((node) => void (fromQuasar(node) && node.remove()))
        return
      }
      const parts = quasarParts()
      const sources = sourceFolders.flatMap((folder) => appSources(folder))
      dropUnusedParts(root, parts, partsInUse(parts, quasarFilesOf(namesUsedBy(sources))))
      const firstFiles = [...staticallyReached(firstEntries, srcFolder)]
      const firstQuasar = quasarFilesOf(namesUsedBy(firstFiles))
      const first = { parts: partsInUse(parts, firstQuasar), words: wordsOf([...firstFiles, ...firstQuasar]) }
      if (!later) return splitForFirstScreen(root, parts, first, 'first')
      // The later stylesheet's own rules, after Quasar's, stay as written.
      const own = root.nodes.filter((node) => !fromQuasar(node))
      for (const node of own) node.remove()
      splitForFirstScreen(root, parts, first, 'later')
      root.append(own)
    },
  }
}
