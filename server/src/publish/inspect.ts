import { constants, inflateSync } from 'node:zlib'
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRef,
  PDFStream,
  decodePDFRawStream,
  type PDFDocument,
  type PDFObject,
} from 'pdf-lib'
import { PublishError } from './errors.ts'
import { inMegabytes, inMegapixels, type PublishLimits } from './limits.ts'

/**
 * Checks the pages of the whole-edition PDF before any is drawn, from what the PDF says of them, so
 * that a page no newspaper prints is refused at once with its reason rather than drawn for minutes
 * on end with gigabytes of memory:
 *
 * - its box (MediaBox, and CropBox when it has one) has a width and a height above 0 and within PDF's
 *   own 200 inches (14 400 points);
 * - its drawing instructions, decoded, are at most `pageContentBytes`: the page's own, and those of
 *   every form (a drawing reused by name), annotation appearance and tiling pattern it draws, a form
 *   counted as often as the page draws it (a form that draws another ten times, nine levels deep, is
 *   a billion instructions from a few hundred bytes);
 * - its pictures are at most `pagePixels` pixels together, each counted once at its full size (what
 *   drawing it decodes), soft masks and inline pictures included;
 * - and the pictures of all pages together are at most `editionPixels`, a picture drawn on many
 *   pages counted on each: each page is drawn from a PDF of its own, which decodes it again.
 *
 * Streams are decoded only as far as the limit (a stream of a thousandfold compression costs at most
 * the limit to find out), and each once for the edition however many pages share it.
 */

/** PDF's own limit on a page's side (ISO 32000, annex C): 200 inches. */
export const LARGEST_SIDE = 14_400

/** Forms nested deeper than this are not followed further (pdf.js stops earlier). */
const DEEPEST_FORM = 64

export type InspectLimits = Pick<PublishLimits, 'pagePixels' | 'pageContentBytes' | 'editionPixels'>

const FILTER = PDFName.of('Filter')
const FLATE = PDFName.of('FlateDecode')

class TooLarge extends Error {}

function number(value: PDFObject | undefined): number | undefined {
  return value instanceof PDFNumber ? value.asNumber() : undefined
}

/** The decoded bytes of `stream`, at most `room` of them; TooLarge beyond. A stream that cannot be decoded counts as written. */
function decoded(stream: PDFStream, room: number): Uint8Array {
  const contents = stream.getContents()
  const filter = stream.dict.lookup(FILTER)
  let bytes: Uint8Array
  if (!filter) {
    bytes = contents
  } else if (
    filter === FLATE ||
    (filter instanceof PDFArray && filter.size() === 1 && filter.lookup(0) === FLATE)
  ) {
    try {
      // Z_SYNC_FLUSH takes a stream cut short as far as it goes, as pdf.js does.
      bytes = inflateSync(contents, { maxOutputLength: room + 1, finishFlush: constants.Z_SYNC_FLUSH })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new TooLarge()
      bytes = contents
    }
  } else {
    // Filters other than Flate alone are rare in drawing instructions; pdf-lib decodes them piece by piece.
    try {
      const source = decodePDFRawStream({ dict: stream.dict, contents } as Parameters<
        typeof decodePDFRawStream
      >[0])
      const pieces: Uint8Array[] = []
      let total = 0
      for (let piece = source.getBytes(65_536); piece.length; piece = source.getBytes(65_536)) {
        total += piece.length
        if (total > room) throw new TooLarge()
        pieces.push(new Uint8Array(piece))
      }
      bytes = Buffer.concat(pieces)
    } catch (error) {
      if (error instanceof TooLarge) throw error
      bytes = contents
    }
  }
  if (bytes.length > room) throw new TooLarge()
  return bytes
}

/** A name in a content stream: anything up to white space or a delimiter. */
const NAME = String.raw`\/([^\s/\[\]()<>{}%]+)`
const END = String.raw`(?![^\s/\[\]()<>{}%])`
/** Forms and pictures drawn by name, `/Fm0 Do`. */
const DRAWN = new RegExp(`${NAME}\\s*Do${END}`, 'g')
/** Patterns filled or stroked with, `/P0 scn`. */
const PATTERNED = new RegExp(`${NAME}\\s*(?:scn|SCN)${END}`, 'g')
/** An inline picture's dictionary, `BI /W 100 /H 80 … ID`. */
const INLINE = /(?:^|\s)BI\s([\s\S]{0,1000}?)\sID\s/g

/** What a content stream says, read once: its size, what it draws by name, its inline pictures. */
interface StreamFacts {
  bytes: number
  drawn: Map<string, number>
  patterns: Set<string>
  inlinePixels: number
}

function readFacts(text: string, bytes: number): StreamFacts {
  const drawn = new Map<string, number>()
  for (const match of text.matchAll(DRAWN)) drawn.set(match[1], (drawn.get(match[1]) ?? 0) + 1)
  const patterns = new Set([...text.matchAll(PATTERNED)].map((match) => match[1]))
  let inlinePixels = 0
  for (const match of text.matchAll(INLINE)) {
    const width = /\/(?:W|Width)\s+(\d+)/.exec(match[1])?.[1]
    const height = /\/(?:H|Height)\s+(\d+)/.exec(match[1])?.[1]
    if (width && height) inlinePixels += Number(width) * Number(height)
  }
  return { bytes, drawn, patterns, inlinePixels }
}

/** A drawing with all it draws in turn: its instructions' bytes, and its pictures (by object) with their pixels. */
interface Drawing {
  bytes: number
  pictures: Map<PDFObject, number>
  inlinePixels: number
}

/** Width and height of a box as written ([x1 y1 x2 y2]), or null when it is not four numbers. */
function boxSize(
  array: PDFObject | undefined,
  lookup: (object: PDFObject | undefined) => PDFObject | undefined,
) {
  if (!(array instanceof PDFArray) || array.size() !== 4) return null
  const corners = array.asArray().map((entry) => number(lookup(entry)))
  if (corners.some((value) => value === undefined || !Number.isFinite(value))) return null
  const [x1, y1, x2, y2] = corners as number[]
  return { width: x2 - x1, height: y2 - y1, text: `[${corners.join(' ')}]` }
}

/** Checks the pages of one edition, one after another (see above). */
export class EditionInspector {
  /** Pixels of all pages so far. */
  pixels = 0
  private readonly facts = new Map<PDFStream, StreamFacts>()
  private readonly forms = new Map<PDFObject, Drawing>()
  private readonly open = new Set<PDFObject>()

  constructor(
    private readonly source: PDFDocument,
    private readonly limits: InspectLimits,
  ) {}

  private lookup = (object: PDFObject | undefined): PDFObject | undefined =>
    object instanceof PDFRef ? this.source.context.lookup(object) : object

  private dict(object: PDFObject | undefined): PDFDict | undefined {
    const value = this.lookup(object)
    return value instanceof PDFDict ? value : value instanceof PDFStream ? value.dict : undefined
  }

  private factsOf(stream: PDFStream): StreamFacts {
    let known = this.facts.get(stream)
    if (!known) {
      const bytes = decoded(stream, this.limits.pageContentBytes)
      known = readFacts(
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1'),
        bytes.length,
      )
      this.facts.set(stream, known)
    }
    return known
  }

  private addPicture(pictures: Map<PDFObject, number>, key: PDFObject, stream: PDFStream): void {
    if (pictures.has(key)) return
    const width = number(this.lookup(stream.dict.get(PDFName.of('Width')))) ?? 0
    const height = number(this.lookup(stream.dict.get(PDFName.of('Height')))) ?? 0
    pictures.set(key, Math.max(0, width) * Math.max(0, height))
    for (const mask of ['SMask', 'Mask']) {
      const entry = stream.dict.get(PDFName.of(mask))
      const value = this.lookup(entry)
      if (entry && value instanceof PDFStream) this.addPicture(pictures, entry, value)
    }
  }

  /** `drawing` with `times` × `inner` added (an inner drawing's pictures count once). */
  private include(drawing: Drawing, inner: Drawing, times: number): void {
    drawing.bytes += times * inner.bytes
    drawing.inlinePixels += inner.inlinePixels
    for (const [key, pixels] of inner.pictures) drawing.pictures.set(key, pixels)
    if (drawing.bytes > this.limits.pageContentBytes) throw new TooLarge()
  }

  /** The drawing of `streams` (read as one), with all they draw through `resources`. */
  private drawing(streams: PDFStream[], resources: PDFDict | undefined, depth: number): Drawing {
    const drawing: Drawing = { bytes: 0, pictures: new Map(), inlinePixels: 0 }
    const xobjects = this.dict(resources?.get(PDFName.of('XObject')))
    const patterns = this.dict(resources?.get(PDFName.of('Pattern')))
    for (const stream of streams) {
      const facts = this.factsOf(stream)
      drawing.bytes += facts.bytes
      drawing.inlinePixels += facts.inlinePixels
      if (drawing.bytes > this.limits.pageContentBytes) throw new TooLarge()
      for (const [name, times] of facts.drawn) {
        const entry = xobjects?.get(PDFName.of(name))
        const xobject = this.lookup(entry)
        if (!entry || !(xobject instanceof PDFStream)) continue
        const subtype = xobject.dict.get(PDFName.of('Subtype'))
        if (subtype === PDFName.of('Image')) this.addPicture(drawing.pictures, entry, xobject)
        else if (subtype === PDFName.of('Form'))
          this.include(drawing, this.form(entry, xobject, depth), times)
      }
      for (const name of facts.patterns) {
        const entry = patterns?.get(PDFName.of(name))
        const pattern = this.lookup(entry)
        // Tiling patterns are drawings of their own; shading patterns have no instructions.
        if (entry && pattern instanceof PDFStream) this.include(drawing, this.form(entry, pattern, depth), 1)
      }
    }
    return drawing
  }

  /** A form's (or tiling pattern's) drawing, read once for the edition. */
  private form(key: PDFObject, stream: PDFStream, depth: number): Drawing {
    const known = this.forms.get(key)
    if (known) return known
    // A form that draws itself: pdf.js draws it once.
    if (this.open.has(key) || depth >= DEEPEST_FORM) return { bytes: 0, pictures: new Map(), inlinePixels: 0 }
    this.open.add(key)
    try {
      const drawing = this.drawing([stream], this.dict(stream.dict.get(PDFName.of('Resources'))), depth + 1)
      this.forms.set(key, drawing)
      return drawing
    } finally {
      this.open.delete(key)
    }
  }

  /** The appearances of a page's annotations, which pdf.js draws over the page. */
  private appearances(page: Drawing, annots: PDFObject | undefined): void {
    const list = this.lookup(annots)
    if (!(list instanceof PDFArray)) return
    for (const annot of list.asArray()) {
      const normal = this.lookup(this.dict(this.dict(annot)?.get(PDFName.of('AP')))?.get(PDFName.of('N')))
      for (const state of normal instanceof PDFDict ? normal.values() : [normal]) {
        const stream = this.lookup(state)
        if (state && stream instanceof PDFStream) this.include(page, this.form(state, stream, 0), 1)
      }
    }
  }

  /** Refuses page `index` (from 0) when it is beyond the limits; the page is named from 1. */
  checkPage(index: number): void {
    const pageNo = index + 1
    const node = this.source.getPage(index).node
    for (const name of ['MediaBox', 'CropBox']) {
      const entry = node.getInheritableAttribute(PDFName.of(name))
      if (!entry && name === 'CropBox') continue
      const size = boxSize(this.lookup(entry), this.lookup)
      if (
        !size ||
        size.width <= 0 ||
        size.height <= 0 ||
        size.width > LARGEST_SIDE ||
        size.height > LARGEST_SIDE
      ) {
        const shown = size ? `its ${name} is ${size.text}` : `it has no proper ${name}`
        throw new PublishError(
          'page-box',
          `Page ${pageNo} has no usable size (${shown}): a page is wider and taller than 0 and at most ${LARGEST_SIDE} points (200 inches) each way.`,
          { page: pageNo },
        )
      }
    }

    const contents = this.lookup(node.get(PDFName.of('Contents')))
    const streams = (contents instanceof PDFArray ? contents.asArray().map(this.lookup) : [contents]).filter(
      (stream): stream is PDFStream => stream instanceof PDFStream,
    )
    let page: Drawing
    try {
      page = this.drawing(streams, this.dict(node.getInheritableAttribute(PDFName.of('Resources'))), 0)
      this.appearances(page, node.get(PDFName.of('Annots')))
    } catch (error) {
      if (!(error instanceof TooLarge)) throw error
      throw new PublishError(
        'page-content',
        `Page ${pageNo} has more than ${inMegabytes(this.limits.pageContentBytes)} MB of drawing instructions (PUBLISH_PAGE_CONTENT_MB); no printed page needs as many.`,
        { page: pageNo, limit: this.limits.pageContentBytes },
      )
    }

    let pixels = page.inlinePixels
    for (const picture of page.pictures.values()) pixels += picture
    if (pixels > this.limits.pagePixels) {
      throw new PublishError(
        'page-pictures',
        `Page ${pageNo} has pictures of ${inMegapixels(pixels)} megapixels; a page may have at most ${inMegapixels(this.limits.pagePixels)} (PUBLISH_PAGE_MEGAPIXELS).`,
        { page: pageNo, limit: this.limits.pagePixels },
      )
    }
    this.pixels += pixels
    if (this.pixels > this.limits.editionPixels) {
      throw new PublishError(
        'edition-pictures',
        `Pages 1 to ${pageNo} have pictures of ${inMegapixels(this.pixels)} megapixels together (a picture on several pages counted on each); an edition may have at most ${inMegapixels(this.limits.editionPixels)} (PUBLISH_EDITION_MEGAPIXELS).`,
        { page: pageNo, limit: this.limits.editionPixels },
      )
    }
  }
}

/** Checks every page of `source` (see above) before any is drawn; the first page beyond the limits is refused. */
export function checkEdition(source: PDFDocument, limits: InspectLimits): void {
  const inspector = new EditionInspector(source, limits)
  for (let index = 0; index < source.getPageCount(); index += 1) inspector.checkPage(index)
}
