import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * The reference pages of the benches, written into the app's build folder so that the backend serves
 * them as it serves the app: over the same connection, the same line and the same compression
 * rules, which a page the browser answers itself would skip.
 */
export const BARE_PATH = '/bench-bare'

const pdfjsBuild = path.join(import.meta.dirname, '..', 'node_modules', 'pdfjs-dist', 'build')

const HEAD = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">
<title>bare</title></head>`

/**
 * pdfjs-dist alone: `drawPages(files, width)` draws page 1 of each file in turn onto the one canvas,
 * `width` device pixels wide (the screen's), each document let go before the next opens, and
 * resolves once the last is drawn.
 */
const PDF_SCRIPT = `import * as pdfjs from './pdf.min.mjs'
pdfjs.GlobalWorkerOptions.workerSrc = './pdf.worker.min.mjs'
const canvas = document.querySelector('canvas')
let task
window.drawPages = async (files, width) => {
  canvas.style.width = '100vw'
  for (const file of files) {
    await task?.destroy()
    task = pdfjs.getDocument({ url: file, verbosity: 0 })
    const doc = await task.promise
    const page = await doc.getPage(1)
    const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width })
    canvas.width = Math.round(viewport.width)
    canvas.height = Math.round(viewport.height)
    await page.render({ canvas, viewport }).promise
  }
  return files.length
}
document.documentElement.dataset.ready = '1'
`

/** The page of PDF_SCRIPT: a file of its own, as the backend's content policy allows no inline script. */
const PDF_PAGE = `${HEAD}<body style="margin:0;background:#222"><canvas></canvas>
<script type="module" src="./draw-pages.mjs"></script></body></html>`

/** An empty page of the app's origin, into which a bench puts what it times. */
const BLANK_PAGE = `${HEAD}<body style="margin:0"></body></html>`

/** Writes the reference pages into `outDir`; resolves with their addresses' paths. */
export function writeBarePages(outDir: string): { pdf: string; blank: string } {
  const folder = path.join(outDir, BARE_PATH)
  mkdirSync(folder, { recursive: true })
  for (const file of ['pdf.min.mjs', 'pdf.worker.min.mjs'])
    copyFileSync(path.join(pdfjsBuild, file), path.join(folder, file))
  writeFileSync(path.join(folder, 'draw-pages.mjs'), PDF_SCRIPT)
  writeFileSync(path.join(folder, 'pdf.html'), PDF_PAGE)
  writeFileSync(path.join(folder, 'blank.html'), BLANK_PAGE)
  return { pdf: `${BARE_PATH}/pdf.html`, blank: `${BARE_PATH}/blank.html` }
}

/** Writes a page that shows `cover` in a plain <img>, as the home screen's first cover; its path. */
export function writeBareHome(outDir: string, cover: string): string {
  const folder = path.join(outDir, BARE_PATH)
  mkdirSync(folder, { recursive: true })
  writeFileSync(
    path.join(folder, 'home.html'),
    `${HEAD}<body style="margin:0"><img src="${cover}" alt="" style="width:50%"></body></html>`,
  )
  return `${BARE_PATH}/home.html`
}
