import DOMPurify from 'dompurify'

let hooked = false

/**
 * HTML from the backend is outside input: scripts, event handlers and javascript: links are
 * dropped, and links that open a new window cannot reach back into the app.
 */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return ''
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node instanceof Element && node.getAttribute('target') === '_blank') {
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    hooked = true
  }
  return DOMPurify.sanitize(String(html), { ADD_ATTR: ['target'] })
}
