import type { Plugin } from 'vite'

export interface ContentSources {
  /** The backend's origin: API, payment frame, edition files, pictures. */
  backend: string
  /** Further origins the app sends requests to (analytics collector, reverse geocoder). */
  connect?: string[]
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

/**
 * The content security policy of the phone build. Frames (the payment page) and form posts stay with
 * the app itself and the backend; pictures and page PDFs may come from any https host, since
 * newspapers serve covers, banners and page files from file hosts and CDNs. pdf.js reads its
 * documents with fetch and hands decoded images and fonts over as blob: and data: addresses.
 * The shell injects its bridge as inline script, and Quasar sets inline styles, hence 'unsafe-inline'
 * for those two; pdf.js decodes some images in WebAssembly.
 */
export function contentSecurityPolicy(sources: ContentSources): string {
  const backend = originOf(sources.backend)
  if (!backend) throw new Error(`The backend address must be absolute, not "${sources.backend}"`)
  const connect = [...new Set([backend, ...(sources.connect ?? []).map(originOf)])].filter(Boolean)
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', backend]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", 'blob:', 'https:', ...(connect as string[])]],
    ['frame-src', ["'self'", backend]],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'", backend]],
  ]
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ')
}

/** Puts the policy into every page of the build (the app and the PDF viewer page). */
export function contentSecurity(sources: ContentSources): Plugin {
  const policy = contentSecurityPolicy(sources)
  return {
    name: 'kawisto-content-security',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  }
}
