import { PDFDocument } from 'pdf-lib'
import { PublishError } from './errors.ts'

/** More pages than any daily prints: a file this long is not an edition. */
export const MAX_PAGES = 400

function looksLikePdf(bytes: Uint8Array): boolean {
  // The header may follow a little junk (some producers add a byte order mark or a mail header).
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 1024)).toString('latin1')
  return head.includes('%PDF-')
}

function lockedError(): PublishError {
  return new PublishError(
    'encrypted',
    'The PDF is locked with a password (encrypted). Export it again without a password or restrictions.',
  )
}

async function isLocked(bytes: Uint8Array): Promise<boolean> {
  // A lenient reading warns of every object it cannot read; they are the lock's doing here.
  const warn = console.warn
  console.warn = () => {}
  try {
    const lenient = await PDFDocument.load(bytes, {
      updateMetadata: false,
      throwOnInvalidObject: false,
      ignoreEncryption: true,
    })
    return lenient.isEncrypted
  } catch {
    return false
  } finally {
    console.warn = warn
  }
}

/**
 * The whole-edition PDF, parsed and checked: a file that is no PDF, is damaged, is locked with a
 * password or has no pages is refused with the reason, before anything is written.
 */
export async function openEdition(bytes: Uint8Array): Promise<PDFDocument> {
  if (!looksLikePdf(bytes)) throw new PublishError('not-pdf', 'The file is not a PDF.')
  let source: PDFDocument
  try {
    // Loaded even when encrypted, so that the reason given is the lock rather than damage.
    source = await PDFDocument.load(bytes, {
      updateMetadata: false,
      throwOnInvalidObject: true,
      ignoreEncryption: true,
    })
  } catch (error) {
    // A locked PDF's objects are enciphered, so a strict reading fails on the first one packed in an
    // object stream; read leniently, its trailer still says whether it is locked.
    if (await isLocked(bytes)) throw lockedError()
    throw new PublishError('damaged', `The PDF is damaged and cannot be read (${(error as Error).message}).`)
  }
  if (source.isEncrypted) throw lockedError()
  let count: number
  try {
    count = source.getPageCount()
    // Reading every page's entry finds a broken page tree now rather than halfway through.
    source.getPages()
  } catch (error) {
    throw new PublishError('damaged', `The PDF's pages cannot be read (${(error as Error).message}).`)
  }
  if (count === 0) throw new PublishError('empty', 'The PDF has no pages.')
  if (count > MAX_PAGES) {
    throw new PublishError(
      'too-many-pages',
      `The PDF has ${count} pages; an edition has at most ${MAX_PAGES}.`,
    )
  }
  return source
}

/** Page `index` (from 0) of `source` as a PDF of its own, with everything the page draws. */
export async function pagePdf(source: PDFDocument, index: number, title: string): Promise<Uint8Array> {
  const single = await PDFDocument.create({ updateMetadata: false })
  const [page] = await single.copyPages(source, [index])
  single.addPage(page)
  single.setTitle(`${title} — halaman ${index + 1}`)
  single.setProducer('Kawisto')
  const created = source.getCreationDate()
  if (created) single.setCreationDate(created)
  return single.save({ useObjectStreams: true })
}
