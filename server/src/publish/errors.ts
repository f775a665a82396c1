/** Why an edition could not be published; the console shows its own text for each. */
export type PublishErrorCode =
  'not-pdf' | 'damaged' | 'encrypted' | 'empty' | 'too-many-pages' | 'bad-date' | 'bad-title' | 'too-large'

/** A publish refused for a reason the person publishing can act on; nothing of it was kept. */
export class PublishError extends Error {
  constructor(
    readonly code: PublishErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'PublishError'
  }
}
