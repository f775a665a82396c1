import type { FastifyInstance, FastifyRequest } from 'fastify'

/** Where the backend keeps the files it serves besides the app. */
export interface FileFolders {
  /** Generated sample editions (PDF pages, covers, thumbnails), served under "/files/samples/". */
  samplesDir: string
  /** Files that readers send (letter pictures), served under "/files/uploads/". */
  uploadsDir: string
  /** The backend's public address when it sits behind a proxy; otherwise taken from each request. */
  publicUrl?: string
}

export const samplesPrefix = '/files/samples/'
export const uploadsPrefix = '/files/uploads/'

/** The backend's own origin as the caller reached it, so that file addresses work from a phone too. */
export function publicBase(app: FastifyInstance, request: FastifyRequest): string {
  if (app.files.publicUrl) return app.files.publicUrl.replace(/\/+$/, '')
  return `${request.protocol}://${request.host}`
}

/** The absolute address of a sample file, given its path inside the samples folder. */
export function sampleUrl(base: string, file: string): string {
  return base + samplesPrefix + file.split('/').map(encodeURIComponent).join('/')
}

/** The absolute address of an uploaded file, given its path inside the uploads folder. */
export function uploadUrl(base: string, file: string): string {
  return base + uploadsPrefix + file.split('/').map(encodeURIComponent).join('/')
}
