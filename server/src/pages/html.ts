import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'

/** Text made safe for HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"'`]/g,
    (ch) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' })[ch] as string,
  )
}

/** JSON for a `<script type="application/json">` block: nothing in it can close the element. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/** "Rp 49.000" */
export function rupiah(amount: number): string {
  return `Rp ${Math.round(amount)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.')}`
}

export interface PageOptions {
  title: string
  /** Trusted markup of the page's body; every outside value in it must already be escaped. */
  body: string
  /** Script source for the page; it runs under a per-reply nonce, nothing else may run. */
  script?: string
  status?: number
  /** Who may show the page in a frame (a `frame-ancestors` source list); nobody by default. */
  frameAncestors?: string
  /** Trusted markup for the page's head (meta tags); every outside value in it must already be escaped. */
  head?: string
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2330;background:#f3f5f9}
main{max-width:480px;margin:0 auto;padding:16px}
header{background:#0f3d7a;color:#fff;padding:14px 16px;font-weight:700;font-size:20px;letter-spacing:.5px}
h1{font-size:20px;margin:8px 0 12px}
h2{font-size:17px;margin:0 0 8px}
.card{background:#fff;border-radius:12px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin-bottom:16px}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px;margin:0}
dt{color:#5b6475}dd{margin:0;font-weight:600;text-align:right;overflow-wrap:anywhere}
.total{font-size:22px;color:#0f3d7a}
button,.button{display:block;width:100%;min-height:48px;border:0;border-radius:10px;font-size:17px;font-weight:700;
  padding:12px;margin-top:12px;cursor:pointer;text-align:center;text-decoration:none}
.primary{background:#1565c0;color:#fff}.secondary{background:#e4e8f0;color:#1d2330}
button:disabled{opacity:.6}
label{display:block;font-weight:600;margin:12px 0 4px}
form.card label:first-of-type{margin-top:0}
input{width:100%;min-height:44px;font-size:16px;padding:8px 10px;border:1px solid #b8c0cf;border-radius:8px}
.accounts{list-style:none;padding:0;margin:0}
.accounts button{display:flex;align-items:center;gap:12px;text-align:left;font-weight:600;margin-top:8px;background:#f3f5f9;color:#1d2330}
.avatar{flex:none;width:36px;height:36px;border-radius:50%;background:#1565c0;color:#fff;display:grid;place-items:center}
.small{font-size:13px;color:#5b6475;font-weight:400}
.note{color:#5b6475;font-size:14px}
.error{background:#fdecea;color:#a4161a;border-radius:8px;padding:10px 12px;margin-bottom:12px}
.success{background:#e7f6ec;color:#1b6b35;border-radius:8px;padding:10px 12px;margin-bottom:12px}
table{width:100%;border-collapse:collapse}th,td{padding:8px;border-bottom:1px solid #e4e8f0;text-align:left;overflow-wrap:anywhere}
td.n,th.n{text-align:right}
`

/** Sends a small, phone-friendly HTML page that may run only its own script and send forms only here. */
export function sendPage(reply: FastifyReply, page: PageOptions): FastifyReply {
  const nonce = randomBytes(16).toString('base64')
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    `script-src 'nonce-${nonce}'`,
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors ${page.frameAncestors ?? "'none'"}`,
  ].join('; ')
  const script = page.script ? `<script nonce="${nonce}">${page.script}</script>` : ''
  const html = `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(page.title)}</title>
${page.head ?? ''}<style>${STYLE}</style>
</head>
<body>
<header>Kawisto</header>
<main>
${page.body}
</main>
${script}
</body>
</html>
`
  return reply
    .status(page.status ?? 200)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', policy)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .send(html)
}

/** The body of a page that only says what went wrong. */
export function messageBody(title: string, text: string): string {
  return `<h1>${escapeHtml(title)}</h1><div class="card"><p>${escapeHtml(text)}</p></div>`
}

/** A page that only says what went wrong. */
export function sendMessagePage(
  reply: FastifyReply,
  status: number,
  title: string,
  text: string,
): FastifyReply {
  return sendPage(reply, {
    status,
    title,
    body: messageBody(title, text),
  })
}
