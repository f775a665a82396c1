import { texts } from './texts'

/** A refusal or failure of the console's API, with the text to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

const base = '/admin/api'
let csrfToken = ''
let signedOut: () => void = () => {}

/** The session's CSRF token, sent with every change. */
export function useCsrfToken(token: string): void {
  csrfToken = token
}

/** Called when the backend no longer knows the session (it ended, or the editor signed out elsewhere). */
export function onSignedOut(handler: () => void): void {
  signedOut = handler
}

interface Envelope<T> {
  error?: unknown
  errormessage?: unknown
  message?: T
}

/** The reply's `message`, or an ApiError with the backend's text (or a general one). */
export function readEnvelope<T>(status: number, body: unknown, path: string): T {
  const envelope = (body && typeof body === 'object' ? body : {}) as Envelope<T>
  if (status >= 200 && status < 300 && envelope.error === false) return envelope.message as T
  if (status === 401 && !path.startsWith('/session')) signedOut()
  const text = typeof envelope.errormessage === 'string' && envelope.errormessage ? envelope.errormessage : ''
  throw new ApiError(
    text || (status >= 500 || status === 0 ? texts.serverFailed : texts.requestFailed),
    status,
  )
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let response: Response
  try {
    response = await fetch(base + path, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(method === 'POST' ? { 'X-CSRF-Token': csrfToken } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    throw new ApiError(texts.offline, 0)
  }
  const parsed: unknown = await response.json().catch(() => null)
  return readEnvelope<T>(response.status, parsed, path)
}

export const get = <T>(path: string) => request<T>('GET', path)
export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, body)

/** Sends a form with files, telling how much of it has gone (0 to 1) as it goes. */
export function upload<T>(path: string, form: FormData, onProgress?: (share: number) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', base + path)
    xhr.setRequestHeader('X-CSRF-Token', csrfToken)
    xhr.responseType = 'json'
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress?.(event.loaded / event.total)
    }
    xhr.onload = () => {
      try {
        resolve(readEnvelope<T>(xhr.status, xhr.response, path))
      } catch (error) {
        reject(error)
      }
    }
    xhr.onerror = () => reject(new ApiError(texts.offline, 0))
    xhr.send(form)
  })
}
