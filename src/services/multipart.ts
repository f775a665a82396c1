import axios from 'axios'
import type { HttpReply } from './types'

/**
 * The text a multipart part holds: numbers in decimal, true and false as words, null as the four
 * letters null, a list as its elements' texts joined by commas; other objects as JSON.
 */
export function partText(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value))
    return value.map((element) => (element === undefined ? '' : partText(element))).join(',')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Multipart form data with one text part per field, in the object's order; absent fields give none. */
export function formDataOf(body: Record<string, unknown>): FormData {
  const form = new FormData()
  for (const [name, value] of Object.entries(body)) {
    if (value !== undefined) form.append(name, partText(value))
  }
  return form
}

/**
 * A multipart post to `weburl` + "/endpoint" + path. A plain request outside the backend client:
 * no network-error toast, no bearer header; the identity fields in the form say who sends it.
 */
export function postMultipart<M = unknown>(
  weburl: string,
  path: string,
  body: Record<string, unknown>,
): Promise<HttpReply<M>> {
  return axios.post(weburl + '/endpoint' + path, formDataOf(body), {
    headers: { 'Content-Type': 'multipart/form-data' },
  })
}
