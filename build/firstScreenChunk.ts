import path from 'node:path'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/**
 * Names for the bundler's code splitting that put the first screen's code (the main frame and the
 * edition browser, with what they import) into chunks the app's entry loads up front. Left to the
 * router, the two screens load only after the entry has run, in two dozen small shared chunks,
 * each a request of its own; this way the browser fetches them with the entry, in one or two:
 * - "first-screen": what only the app's pages use;
 * - "first-screen-shared": what the first screen shares with the pages of `sharing` (the editors'
 *   console), so that they need not load the reader's screens with it.
 * Code the first screen shares with a page of `apart` (the viewer page, whose every byte counts)
 * stays where the bundler puts it. Pages are named by their entry, relative to `root`.
 */
export function firstScreenChunks(root: string, screens: string[], sharing: string[], apart: string[]) {
  let names: Map<string, string> | undefined
  const reach = (graph: ModuleGraph, starts: string[]) => {
    const seen = new Set<string>()
    const pending = starts.map((file) => path.resolve(root, file))
    while (pending.length > 0) {
      const id = pending.pop()!
      if (seen.has(id)) continue
      seen.add(id)
      pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
    }
    return seen
  }
  const nameOf = (id: string, graph: ModuleGraph): string | undefined => {
    if (!names) {
      const kept = reach(graph, apart)
      const shared = reach(graph, sharing)
      names = new Map()
      for (const module of reach(graph, screens))
        if (!kept.has(module)) names.set(module, shared.has(module) ? 'first-screen-shared' : 'first-screen')
    }
    return names.get(id)
  }
  // The shared part first: the other would take it along as its dependencies.
  return [
    {
      name: (id: string, graph: ModuleGraph) =>
        nameOf(id, graph) === 'first-screen-shared' ? 'first-screen-shared' : null,
      priority: 2,
      debugName: 'first-screen-shared',
    },
    {
      name: (id: string, graph: ModuleGraph) =>
        nameOf(id, graph) === 'first-screen' ? 'first-screen' : null,
      priority: 1,
      debugName: 'first-screen',
    },
  ]
}

const styleSheet = /\.(css|sass|scss)(\?|$)/

/**
 * A name for what the app's first script imports, so that the first script's own chunk holds
 * nothing another chunk imports. Left in the entry's chunk, that code would be imported from there
 * by the chunks that share it — the console's among them — and importing the entry runs it: the app
 * would start inside every page that shares a module with its first script. The app's own styles
 * stay with the entry, so that they come after the library's (which this chunk carries) and
 * override them; the console takes the library's styles from here, before its own.
 */
export function firstScriptShared(root: string, script: string) {
  let shared: Set<string> | undefined
  const entry = path.resolve(root, script)
  const ownStyle = (id: string) => styleSheet.test(id) && id.startsWith(path.resolve(root, 'src') + path.sep)
  return {
    name: (id: string, graph: ModuleGraph) => {
      if (!shared) {
        shared = new Set()
        const pending = [...(graph.getModuleInfo(entry)?.importedIds ?? [])]
        while (pending.length > 0) {
          const module = pending.pop()!
          if (shared.has(module) || module === entry) continue
          shared.add(module)
          pending.push(...(graph.getModuleInfo(module)?.importedIds ?? []))
        }
      }
      return shared.has(id) && !ownStyle(id) ? 'first-script-shared' : null
    },
    priority: 3,
    debugName: 'first-script-shared',
  }
}
