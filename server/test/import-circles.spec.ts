import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * The backend's modules import one another in one direction: no module reaches itself again through
 * its imports (static, re-exports, type-only and dynamic ones alike). Lint keeps the layers' direction;
 * this finds any circle, however long.
 */

const source = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src')

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return modules(full)
    return /\.(ts|mts|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : []
  })
}

const specifiers = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)'(\.{1,2}\/[^']+)'/g

/** Every module of `dir` with the modules of `dir` it imports. */
function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of modules(dir)) {
    const text = readFileSync(file, 'utf8')
    const targets = [...text.matchAll(specifiers)]
      .map((match) => path.resolve(path.dirname(file), match[1]))
      .filter((target) => target.startsWith(dir + path.sep))
    graph.set(file, [...new Set(targets)])
  }
  return graph
}

/** The circles of the graph: each strongly connected group of more than one module (or a self-import). */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (node: string) => {
    index.set(node, counter)
    low.set(node, counter)
    counter += 1
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue
      if (!index.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node)!, low.get(next)!))
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!))
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        group.push(member)
      } while (member !== node)
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort())
    }
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node)
  return found
}

const relative = (group: string[]) =>
  group.map((file) => path.relative(source, file).split(path.sep).join('/'))

describe('the backend’s imports', () => {
  it('find circles of any length, and none where imports go one way', () => {
    const graph = new Map([
      ['/a', ['/b']],
      ['/b', ['/c']],
      ['/c', ['/a', '/d']],
      ['/d', []],
      ['/e', ['/e']],
    ])
    expect(circles(graph)).toEqual([['/a', '/b', '/c'], ['/e']])
    expect(
      circles(
        new Map([
          ['/a', ['/b']],
          ['/b', []],
        ]),
      ),
    ).toEqual([])
  })

  it('form no circle in server/src', () => {
    const graph = importGraph(source)
    expect(graph.size).toBeGreaterThan(50)
    expect(circles(graph).map(relative)).toEqual([])
  })
})
