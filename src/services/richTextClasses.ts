/**
 * The classes that HTML from the backend (help, subscription and content pages, quiz questions) may
 * carry: Quasar's text alignment, emphasis, type sizes and text colours. Nothing that places, sizes,
 * hides or layers an element (fixed-full, fullscreen, absolute-*, z-*, q-dialog…), so a page's text
 * cannot lay itself over the app. The backend's cleaner keeps the same list.
 */
export const richTextClasses: readonly string[] = [
  'text-left',
  'text-center',
  'text-right',
  'text-justify',
  'text-bold',
  'text-italic',
  'text-strike',
  'text-uppercase',
  'text-h1',
  'text-h2',
  'text-h3',
  'text-h4',
  'text-h5',
  'text-h6',
  'text-subtitle1',
  'text-subtitle2',
  'text-body1',
  'text-body2',
  'text-caption',
  'text-primary',
  'text-secondary',
  'text-accent',
  'text-positive',
  'text-negative',
  'text-info',
  'text-warning',
  'text-dark',
]

const kept = new Set(richTextClasses)

/** The class attribute's value with only the listed classes, in their order ("" when none is left). */
export function keptClasses(value: string): string {
  return value
    .split(/\s+/)
    .filter((name) => kept.has(name))
    .join(' ')
}
