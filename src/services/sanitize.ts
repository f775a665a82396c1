import DOMPurify from 'dompurify'
import { keptClasses } from './richTextClasses'

let hooked = false

/**
 * HTML from the backend is outside input: scripts, event handlers and javascript: links are
 * dropped, and links that open a new window cannot reach back into the app. Only the rich-text
 * classes are kept and no inline style, so that a page's text cannot lay itself over the app.
 */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return ''
  if (!hooked) {
    DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName !== 'class') return
      data.attrValue = keptClasses(data.attrValue)
      if (!data.attrValue) data.keepAttr = false
    })
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node instanceof Element && node.getAttribute('target') === '_blank') {
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    hooked = true
  }
  return DOMPurify.sanitize(String(html), { ADD_ATTR: ['target'], FORBID_ATTR: ['style'] })
}
