/*
 * Follows a build from compression to delivery. `build` writes a small folder, `compressFolder`
 * puts `.br` and `.gz` copies beside its files, and a server started on that folder must send what
 * the browser's `accept-encoding` allows. The copies have to be written before the requests are
 * made. The last test uses a server without that folder and looks at an API reply, a banner
 * picture and a page PDF. Temporary folders are listed in `folders` and removed after each test.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { compressFolder } from '../../build/precompress.ts'
import { testServer } from './helpers.ts'

const folders: string[] = []
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })))

/** A small app build: a page, a hashed script and style, a picture, and a script too small to pack. */
function build(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-static-'))
  folders.push(folder)
  mkdirSync(path.join(folder, 'assets'))
  // The padding, like the repeats below, makes the file big enough to be packed.
  writeFileSync(
    path.join(folder, 'index.html'),
    '<!doctype html><title>vazuzov-kawisto</title>' + ' '.repeat(2000),
  )
  writeFileSync(path.join(folder, 'assets', 'main-a1b2c3.js'), 'export const text = "kawisto";\n'.repeat(200))
  writeFileSync(
    path.join(folder, 'assets', 'main-a1b2c3.css'),
    '.q-btn { text-transform: none }\n'.repeat(200),
  )
  // Ten bytes, so this one gets no copies.
  writeFileSync(path.join(folder, 'assets', 'tiny-d4e5f6.js'), 'export {}\n')
  // 4096 equal bytes would shrink well, yet the picture gets no copies: the kind of file decides,
  // not only the gain.
  writeFileSync(path.join(folder, 'assets', 'splash-0a0b0c.png'), Buffer.alloc(4096, 7))
  return folder
}

describe('compressed copies of the build', () => {
  it('are written beside every text file worth packing, and unpack to the same bytes', async () => {
    const folder = build()
    const written = (await compressFolder(folder)).map((file) => path.relative(folder, file))
    // The order counts in this comparison: by path, with `.br` before `.gz`. The small script and
    // the picture must be missing.
    expect(written).toEqual([
      'assets/main-a1b2c3.css.br',
      'assets/main-a1b2c3.css.gz',
      'assets/main-a1b2c3.js.br',
      'assets/main-a1b2c3.js.gz',
      'index.html.br',
      'index.html.gz',
    ])
    const script = readFileSync(path.join(folder, 'assets/main-a1b2c3.js'))
    expect(brotliDecompressSync(readFileSync(path.join(folder, 'assets/main-a1b2c3.js.br')))).toEqual(script)
    expect(gunzipSync(readFileSync(path.join(folder, 'assets/main-a1b2c3.js.gz')))).toEqual(script)
  })

  // Brotli is taken when both are accepted. Files under `assets` carry a hash in their name, so
  // they can be cached as `immutable`; the page keeps its name and must be checked again each
  // time, hence `no-cache`.
  it.each([
    ['br, gzip', '/assets/main-a1b2c3.js', 'br', 'javascript', 'immutable'],
    ['gzip, deflate', '/assets/main-a1b2c3.css', 'gzip', 'text/css', 'immutable'],
    ['', '/assets/main-a1b2c3.js', undefined, 'javascript', 'immutable'],
    // Too small for a copy of its own: packed on the way out.
    ['br', '/assets/tiny-d4e5f6.js', 'br', 'javascript', 'immutable'],
    ['br', '/', 'br', 'text/html', 'no-cache'],
    ['gzip', '/index.html', 'gzip', 'text/html', 'no-cache'],
  ])('are sent to a browser accepting "%s" for %s', async (accepted, url, encoding, type, caching) => {
    const folder = build()
    await compressFolder(folder)
    const server = await testServer({ staticDir: folder })
    // An empty `accepted` sends no header at all, and the file must then come unpacked.
    const reply = await server.app.inject({ url, headers: accepted ? { 'accept-encoding': accepted } : {} })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toContain(type)
    expect(reply.headers['cache-control']).toContain(caching)
    const original = readFileSync(path.join(folder, url === '/' ? 'index.html' : url))
    // The raw bytes are needed, as reading packed data as a string would spoil it.
    const body = reply.rawPayload
    const unpacked =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
    expect(unpacked).toEqual(original)
    // `vary` keeps a shared cache from giving a packed reply to a browser that did not ask for
    // one.
    if (encoding) expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding')
  })
})

describe('replies and sample files', () => {
  it('go out compressed to a browser that accepts it, while page PDFs keep their ranges', async () => {
    const server = await testServer()
    const accept = { 'accept-encoding': 'br, gzip' }
    const list = await server.app.inject({
      method: 'POST',
      url: '/endpoint/datahome',
      headers: accept,
      payload: { page: null, usr: null, auth: null },
    })
    expect(list.headers['content-encoding']).toBe('br')
    const { message } = JSON.parse(brotliDecompressSync(list.rawPayload).toString())
    expect(message.cover).toHaveLength(6)

    // Banner pictures are SVG, a text format; cover pictures are WebP and go out as they are.
    const banner = new URL(message.setting.banner[0].img).pathname
    // The reply holds full URLs, and only their path is passed to `inject`.
    expect(banner).toMatch(/\.svg$/)
    const picture = await server.app.inject({ url: banner, headers: accept })
    expect(picture.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(picture.rawPayload).toString()).toMatch(/<svg/)
    // Without the header the same picture must come plain, so the packing depends on the request
    // and not on the file alone.
    const plain = await server.app.inject({ url: banner })
    expect(plain.headers['content-encoding']).toBeUndefined()

    const reader = await server.createReader()
    const detail = await server.post('/endpoint/pdfdetail', {
      id: message.cover[0].id,
      usr: reader.id,
      auth: reader.token,
    })
    // A range includes both ends, so `bytes=0-4` asks for five bytes, `%PDF-`. The request accepts
    // compression too, but packed bytes would no longer match the positions a PDF reader asks for.
    const pdf = await server.app.inject({
      url: new URL(detail.body.message.pdf[0].id).pathname,
      headers: { ...accept, range: 'bytes=0-4' },
    })
    expect(pdf.statusCode).toBe(206)
    expect(pdf.headers['content-encoding']).toBeUndefined()
    expect(pdf.body).toBe('%PDF-')
  })
})
