import type { FastifyReply } from 'fastify'

/**
 * Headers every reply gets: no content sniffing anywhere, no caching of API replies (they carry
 * login keys and readers' records), and for the app's own pages (the app and the PDF viewer page)
 * a content security policy that lets them run only their own scripts, and be framed only by the
 * app itself. The pages the backend makes itself (payment, sign-in, messages) set their
 * own, stricter policy.
 */

export interface PageSources {
  /** Origins that may frame the app's pages besides this one: the phone shells'. */
  appOrigins: string[]
  /** Further origins whose pages the app shows in frames: the backend's, when it has another address. */
  frameOrigins?: string[]
}

function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/** Who may frame a page: this origin and the app's. */
export function frameAncestors(appOrigins: string[]): string {
  const origins = appOrigins.map((origin) =>
    /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$/i.test(origin) ? origin : null,
  )
  return ["'self'", ...new Set(origins.filter(Boolean))].join(' ')
}

/**
 * The policy of the app's pages. Covers, banners and page PDFs may come from any web address (file
 * hosts and CDNs, the backend under another name; a page served over https gets only https ones
 * anyway); pdf.js reads PDFs with fetch, decodes some images in WebAssembly and hands images and
 * fonts over as blob: and data: addresses; Quasar sets inline styles. No inline script runs.
 */
export function appPagePolicy(sources: PageSources): string {
  const framed = [...new Set((sources.frameOrigins ?? []).map(originOf).filter(Boolean))] as string[]
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', 'http:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", 'blob:', 'https:', 'http:']],
    ['frame-src', ["'self'", ...framed]],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', [frameAncestors(sources.appOrigins)]],
  ]
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ')
}

/** Where a build of the app made with these settings finds the backend's pages it frames. */
export function buildFrameOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  return [env.PUBLIC_URL, env.VITE_URL_API].filter((value): value is string => Boolean(value))
}

/**
 * The headers of a refusal fastify sends before routing (an address it cannot decode, a body it cannot
 * read): no hook runs for it, so it gets them here. Such an answer says nothing worth keeping.
 */
export function refusalHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store')
}
