import sanitizeHtml from 'sanitize-html'
import { richTextClasses } from '../../../src/services/richTextClasses.ts'

/**
 * The HTML the app's help, subscription and content pages may hold: text formatting, headings,
 * lists, tables, links and pictures; no scripts, styles, frames, forms or event handlers. Links and
 * pictures point to web addresses; a link that opens a new window
 * cannot reach back into the app.
 */
const options: sanitizeHtml.IOptions = {
  allowedTags: (
    'p br hr b strong i em u s small sub sup mark span div h1 h2 h3 h4 h5 h6 blockquote pre code ' +
    'ul ol li dl dt dd table thead tbody tr th td caption a img figure figcaption'
  ).split(' '),
  allowedAttributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['class'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // The app's rich-text classes only: a class that places or layers an element would let a page's
  // text lie over the app.
  allowedClasses: { '*': [...richTextClasses] },
  transformTags: {
    a: (tagName, attribs) =>
      attribs.target === '_blank'
        ? { tagName, attribs: { ...attribs, rel: 'noopener noreferrer' } }
        : { tagName, attribs },
  },
}

/** `html` with everything the pages may not hold taken out. */
export function sanitize(html: string): string {
  return sanitizeHtml(html, options).trim()
}
