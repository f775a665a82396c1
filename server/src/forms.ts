import type { FastifyRequest, preValidationHookHandler } from 'fastify'

/**
 * Forms that the app sends as multipart bodies (letters with pictures, quiz answers): text parts only,
 * each form bounded as a whole.
 */

function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode })
}

/**
 * The text parts of a multipart form (or the members of a JSON body) as texts. A part cut short by a
 * limit is refused, never stored in part, and so is a file part: pictures travel as text.
 */
export async function readTextFields(
  request: FastifyRequest,
  totalLimit: number,
): Promise<Record<string, string>> {
  const fields: Record<string, string> = Object.create(null)
  if (!request.isMultipart()) {
    const body =
      request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {}
    try {
      for (const [name, value] of Object.entries(body)) {
        fields[name] =
          value === null ? 'null' : typeof value === 'object' ? JSON.stringify(value) : String(value)
      }
    } catch {
      // A member nested too deeply to be written back as text is no form field.
      throw httpError(400, 'Formulir rusak atau tidak lengkap')
    }
    return fields
  }
  const tooLarge = () =>
    httpError(
      413,
      `Kiriman terlalu besar (paling besar ${
        totalLimit >= 1024 * 1024
          ? `${Math.floor(totalLimit / (1024 * 1024))} MB`
          : `${Math.floor(totalLimit / 1024)} KB`
      })`,
    )
  const fileRefused = () => httpError(400, 'Lampiran dikirim sebagai teks, bukan sebagai berkas')
  let total = 0
  try {
    const parts = request.parts({
      limits: { fieldSize: totalLimit, fields: 40, files: 0, parts: 40, fieldNameSize: 100 },
    })
    for await (const part of parts) {
      if (part.type === 'file') throw fileRefused()
      total += part.fieldname.length + String(part.value).length
      if (part.valueTruncated || total > totalLimit) throw tooLarge()
      if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value)
    }
  } catch (error) {
    // The form parser's own limits, said in the words of this backend.
    const code = (error as { code?: unknown }).code
    if (code === 'FST_FILES_LIMIT') throw fileRefused()
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw tooLarge()
    // Its complaints about a broken body (no boundary, cut short) carry no status.
    if ((error as { statusCode?: number }).statusCode) throw error
    throw httpError(400, 'Formulir rusak atau tidak lengkap')
  }
  return fields
}

/** A text part that the app may send as "", "null" or "undefined" when empty. */
export function text(fields: Record<string, string>, name: string): string {
  const value = (fields[name] ?? '').trim()
  return value === 'null' || value === 'undefined' ? '' : value
}

/**
 * A route's hook that reads its form into `request.body` before anything else looks at the request,
 * so that the body is checked and the reader found as for a JSON body.
 */
export function formBody(totalLimit: number): preValidationHookHandler {
  return async (request) => {
    request.body = await readTextFields(request, totalLimit)
  }
}

/** Form-encoded text into an object; the first value wins when a name repeats. */
export function parseForm(text: string): Record<string, string> {
  const params: Record<string, string> = {}
  for (const [name, value] of new URLSearchParams(text)) {
    if (!(name in params) && !(name in Object.prototype)) params[name] = value
  }
  return params
}
