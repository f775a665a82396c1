/*
 * Acts as a Node module-loading hook that reads a TypeScript file, transforms it with esbuild in
 * memory and returns ES module source.
 */
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { transform } from 'esbuild'

/** Compiles this project's `.ts` modules; everything else loads as Node loads it. */
export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !url.endsWith('.ts') || url.includes('/node_modules/')) {
    return nextLoad(url, context)
  }
  const file = fileURLToPath(url)
  const { code } = await transform(await readFile(file, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'node20',
    sourcefile: file,
    sourcemap: 'inline',
  })
  // `shortCircuit` tells Node that the chain ends here on purpose, without `nextLoad`.
  return { format: 'module', source: code, shortCircuit: true }
}
