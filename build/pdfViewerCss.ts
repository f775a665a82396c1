import type { AtRule, Container, Declaration, Plugin, Rule } from 'postcss'

/**
 * pdf.js's viewer stylesheet styles its whole application: sidebars, dialogs, the annotation
 * editors and their icons (most of its 270 KB). Our viewer page shows pages only, so its copy keeps
 * the styles of the page and of the layers drawn on it (canvas, text, annotations with their links,
 * XFA forms) and the custom properties those use, and drops the rest.
 */

/** The page and what pdf.js draws on it. */
const PAGE_PARTS =
  /\.pdfViewer\b|\.page\b|\.spread\b|\.dummyPage\b|\.canvasWrapper\b|\.textLayer\b|\.annotationLayer\b|\.xfaLayer\b|\.hiddenCanvasElement\b|#hiddenCopyElement\b/
/** Parts of the application around the pages, never made by a bare PDFViewer without editing. */
const APPLICATION_PARTS =
  /annotationEditor|Editor\b|editor[A-Z]|editToolbar|altText|AltText|signature|Signature|comment|Comment|viewsManager|sidebar|Sidebar|dialog|Dialog|popupMenu|treeView|treeItem|thumbnail|messageBar|toggle-button|resizer|#outerContainer|#loadingBar|pdfPresentationMode/

function keptSelector(selector: string): boolean {
  return PAGE_PARTS.test(selector) && !APPLICATION_PARTS.test(selector)
}

function isRootRule(rule: Rule): boolean {
  return rule.selectors.every((selector) => /^:root\b/.test(selector.trim()))
}

const VARIABLE_USE = /var\(\s*(--[\w-]+)/g

function removeEmpty(container: Container): void {
  container.each((node) => {
    if (node.type === 'atrule' || node.type === 'rule') {
      removeEmpty(node as AtRule | Rule)
      if ((node as AtRule | Rule).nodes?.length === 0) node.remove()
    }
  })
}

/** Applies to pdf.js's viewer stylesheet only; every other stylesheet passes untouched. */
export function trimPdfViewerCss(): Plugin {
  return {
    postcssPlugin: 'kawisto-trim-pdf-viewer-css',
    Once(root) {
      const file = root.source?.input.file ?? ''
      if (!/pdfjs-dist[\\/]web[\\/]pdf_viewer\.css$/.test(file)) return
      root.walkRules((rule) => {
        if (isRootRule(rule)) return
        const kept = rule.selectors.filter(keptSelector)
        if (kept.length === 0) rule.remove()
        else rule.selectors = kept
      })
      // Custom properties on :root stay while something that is kept still reads them.
      const rootDeclarations: Declaration[] = []
      const used = new Set<string>()
      root.walkDecls((declaration) => {
        const rule = declaration.parent
        if (rule?.type === 'rule' && isRootRule(rule as Rule) && declaration.prop.startsWith('--'))
          rootDeclarations.push(declaration)
        else for (const [, name] of declaration.value.matchAll(VARIABLE_USE)) used.add(name)
      })
      for (let grew = true; grew;) {
        grew = false
        for (const declaration of rootDeclarations) {
          if (!used.has(declaration.prop)) continue
          for (const [, name] of declaration.value.matchAll(VARIABLE_USE))
            if (!used.has(name)) {
              used.add(name)
              grew = true
            }
        }
      }
      for (const declaration of rootDeclarations) if (!used.has(declaration.prop)) declaration.remove()
      removeEmpty(root)
    },
  }
}
