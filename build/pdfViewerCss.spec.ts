/*
 * Runs the trimming plugin over the stylesheet of the installed pdfjs-dist package and looks at
 * what is left. The trimmed tree is made once, while the suite is being collected, and its
 * selectors and property names go into two sets that the first tests read. The last test trims a
 * stylesheet of its own.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { trimPdfViewerCss } from './pdfViewerCss.ts'

const file = createRequire(import.meta.url).resolve('pdfjs-dist/web/pdf_viewer.css')
const source = readFileSync(file, 'utf8')

/**
 * The plugin decides by the file name in `from`, so this one helper serves both the trimmed and
 * the untouched case.
 */
async function trimmed(css: string, from: string) {
  return (await postcss([trimPdfViewerCss()]).process(css, { from })).root
}

describe("the viewer page's copy of pdf.js's stylesheet", async () => {
  const root = await trimmed(source, file)
  const selectors = new Set<string>()
  root.walkRules((rule) => {
    for (const selector of rule.selectors) selectors.add(selector)
  })
  const properties = new Set<string>()
  root.walkDecls((declaration) => {
    properties.add(declaration.prop)
  })

  it.each([
    ['the page and its size', '.pdfViewer .page'],
    ['the canvas', ':is(.pdfViewer .canvasWrapper) canvas'],
    [
      'links printed on a page',
      '.annotationLayer :is(.linkAnnotation,.buttonWidgetAnnotation.pushButton) > a',
    ],
    ['the text layer', '.textLayer'],
  ])('keeps %s', (_, selector) => {
    expect(selectors).toContain(selector)
  })

  it('drops the application around the pages and the properties only it reads', () => {
    const all = [...selectors].join('\n')
    expect(all).not.toMatch(/annotationEditorLayer|#viewsManager|editToolbar|#addSignatureDialog|\.dialog\b/)
    expect(properties).toContain('--page-margin')
    expect(properties).not.toContain('--clear-signature-button-icon')
    expect(root.toString().length).toBeLessThan(source.length / 4)
  })

  it('leaves every other stylesheet as it is', async () => {
    // Under pdf.js's file name both rules would go: `.dialog` names no part of the page, and
    // nothing reads `--unused`.
    const css = '.dialog { color: red }\n:root { --unused: 1px }'
    expect((await trimmed(css, '/app/src/css/app.css')).toString()).toBe(css)
  })
})
