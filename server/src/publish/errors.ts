/** Why an edition could not be published; the console shows its own text for each. */
export type PublishErrorCode =
  | 'not-pdf'
  | 'damaged'
  | 'encrypted'
  | 'empty'
  | 'too-many-pages'
  | 'bad-date'
  | 'bad-title'
  | 'too-large'
  /** A page whose box is empty, turned inside out or larger than any printing press. */
  | 'page-box'
  /** A page whose pictures, decoded, are more pixels than a page needs. */
  | 'page-pictures'
  /** A page whose drawing instructions, decoded, are more than a page needs. */
  | 'page-content'
  /** Pages whose pictures, decoded, are more pixels together than an edition needs. */
  | 'edition-pictures'
  /** Drawing a page (or opening the PDF, without a page) needed more memory than the helper may use. */
  | 'too-much-memory'
  /** Drawing one page took longer than a page may take. */
  | 'page-too-slow'
  /** The edition as a whole took longer than an edition may take. */
  | 'edition-too-slow'

/** What a refusal is about, for the console's text: the page (from 1) and the limit it went past. */
export interface PublishErrorDetails {
  page?: number
  limit?: number
}

/** A publish refused for a reason the person publishing can act on; nothing of it was kept. */
export class PublishError extends Error {
  constructor(
    readonly code: PublishErrorCode,
    message: string,
    readonly details: PublishErrorDetails = {},
  ) {
    super(message)
    this.name = 'PublishError'
  }
}
