import { isRecord, shownText } from 'src/services/parse'
import type { LetterMessageRecord, LetterRecord } from 'src/services/types'

/** The letter being written; a non-empty `user_by` marks it as a reply to an editor. */
export interface LetterForm {
  subject: string
  kategori: string
  message: string
  /** "" until pictures are picked, then one data URL per picture in the picker's order. */
  attachments: string | string[]
  replay_from: unknown
  ticket_code: unknown
  user_by: unknown
  replay_admin: unknown
  title?: unknown
}

/** The letter shown in the view dialog. */
export interface LetterView {
  title: unknown
  subject: unknown
  kategori: unknown
  message: unknown
  attachments: unknown
  replay_from: unknown
  ticket_code: unknown
  user_by: unknown
  replay_admin: unknown
}

export function emptyForm(): LetterForm {
  return {
    subject: '',
    kategori: '',
    message: '',
    attachments: '',
    replay_from: '',
    ticket_code: '',
    user_by: '',
    replay_admin: '',
  }
}

export function emptyView(): LetterView {
  return { title: '', ...emptyForm() }
}

/** The form for answering the viewed editor's reply: its fields, without pictures or editor's name. */
export function replyForm(view: LetterView): LetterForm {
  return {
    ...view,
    subject: shownText(view.subject),
    kategori: shownText(view.kategori),
    message: shownText(view.message),
    attachments: '',
    replay_admin: '',
  }
}

/** The view filled from an opened letter's message record. */
export function viewOf(message: LetterMessageRecord): LetterView {
  return {
    title: message.admin_name ?? '',
    subject: message.subject ?? '',
    kategori: message.kategori ?? '',
    message: message.message ?? '',
    attachments: message.attachments_file ?? '',
    replay_from: message.id ?? '',
    ticket_code: message.ticket_code ?? '',
    user_by: message.user_by ?? '',
    replay_admin: message.replay_admin ?? '',
  }
}

/** An editor's reply carries the editor's name in `replay_admin`; a reader's own letter leaves it empty. */
export function isEditorReply(record: { replay_admin?: unknown }): boolean {
  return shownText(record.replay_admin).trim() !== ''
}

/** Unread rows (status 1, as a number or text) show in red until tapped. */
export function isUnread(record: LetterRecord): boolean {
  return record.status === 1 || record.status === '1'
}

/** The bold part of a reader's letter heading: code A7 and id 12 give " #A7CK12. ". */
export function letterCode(record: LetterRecord): string {
  return ' #' + shownText(record.ticket_code) + 'CK' + shownText(record.id) + '. '
}

/** The records of a send reply: one record gives one row, a list gives each of its records. */
export function sentRecords(message: unknown): LetterRecord[] | null {
  if (Array.isArray(message)) return message.filter(isRecord) as LetterRecord[]
  return isRecord(message) ? [message as LetterRecord] : null
}

/** What the picture picker hands to its file dialog. */
export const PICTURE_ACCEPT = 'image/*,.jpg,.jpeg,.png'

/**
 * The largest picture a letter may carry. Pictures travel Base64-encoded inside the form, which
 * makes them a third larger; the two bounds keep a whole letter under the backend's limit on a
 * request body.
 */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
/** The largest sum of all pictures of one letter. */
export const MAX_PICTURES_BYTES = 7 * 1024 * 1024

/** A file is a picture when its media type is an image type or its name ends in .jpg, .jpeg or .png. */
export function isPicture(file: { name: string; type: string }): boolean {
  return /^image\//i.test(file.type) || /\.(jpe?g|png)$/i.test(file.name)
}

/** The refusal notice: the number of refused files, then the fixed text. */
export function refusedText(count: number): string {
  return count + ' maaf ukuran file terlalu besar'
}

/** Reads one file into a data URL (RFC 2397). */
export function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not read'))
    reader.onerror = () => reject(reader.error ?? new Error('not read'))
    reader.readAsDataURL(file)
  })
}

/** Reads the files one after the other, in order; rejects at the first that cannot be read. */
export async function readPictures(files: readonly Blob[]): Promise<string[]> {
  const urls: string[] = []
  for (const file of files) urls.push(await readDataUrl(file))
  return urls
}
