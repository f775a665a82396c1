import { escapeHtml } from './html.ts'

/** What a shared link shows anyone, and what chat apps show of it as a card. */
export interface SharedCard {
  /** The card's title: the headline, or the edition's title and page. */
  title: string
  /** A line above the title: the edition and its date. */
  kicker: string
  /** The first lines of the article or page. */
  description: string
  /** Absolute address of the page's preview picture, or null when the page has none. */
  image: string | null
  /** Absolute address of this page. */
  url: string
  /** Where the app opens it. */
  appUrl: string
}

const CARD_STYLE = `<style>
.share img{display:block;width:100%;height:auto;border-radius:8px;border:1px solid #e4e8f0;margin-bottom:12px}
.kicker{color:#5b6475;font-size:14px;margin:0 0 4px}
.lead{margin:8px 0 0}
</style>
`

/** The meta tags of the card: Open Graph for chat apps, Twitter's for the rest. */
export function cardHead(card: SharedCard): string {
  const meta = (attribute: 'property' | 'name', key: string, value: string) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`
  return [
    meta('name', 'description', card.description),
    meta('property', 'og:type', 'article'),
    meta('property', 'og:site_name', 'Kawisto'),
    meta('property', 'og:title', card.title),
    meta('property', 'og:description', card.description),
    meta('property', 'og:url', card.url),
    ...(card.image ? [meta('property', 'og:image', card.image)] : []),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', card.title),
    meta('name', 'twitter:description', card.description),
    ...(card.image ? [meta('name', 'twitter:image', card.image)] : []),
    CARD_STYLE,
  ].join('\n')
}

/** The shared page's body: the picture, the headline, the first lines and the way into the app. */
export function cardBody(card: SharedCard): string {
  const picture = card.image ? `<img src="${escapeHtml(card.image)}" alt="${escapeHtml(card.title)}">` : ''
  return `<article class="card share">
${picture}<p class="kicker">${escapeHtml(card.kicker)}</p>
<h1>${escapeHtml(card.title)}</h1>
<p class="lead">${escapeHtml(card.description)}</p>
<a class="button primary" href="${escapeHtml(card.appUrl)}">Buka di aplikasi</a>
</article>`
}

/** About this many letters of `text`, cut at a word, with "…" when cut. */
export function firstLines(text: string, length: number): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  if (flat.length <= length) return flat
  const cut = flat.slice(0, length + 1)
  const space = cut.lastIndexOf(' ')
  return `${(space > length * 0.6 ? cut.slice(0, space) : cut.slice(0, length)).replace(/[\s,;:.-]+$/, '')}…`
}
