import type { AddressInfo } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isAllowedHost, listeningBase } from './security/hosts.ts'

/** Where the backend keeps the files it serves besides the app. */
export interface FileFolders {
  /** Generated sample editions (PDF pages, covers, thumbnails), served under "/files/samples/". */
  samplesDir: string
  /** Files that readers send (letter pictures), served under "/files/uploads/". */
  uploadsDir: string
  /** The newsroom's files: published editions and the pictures of the console, served under "/files/media/". */
  filesDir: string
  /** The backend's public address when it sits behind a proxy; otherwise taken from each request. */
  publicUrl?: string
  /** Where readers open the app, when not on this backend ("/"): shared links lead there. */
  appUrl?: string
  /** Host names (with a port, or any port) besides this machine's own that requests may arrive at. */
  allowedHosts?: string[]
}

export const samplesPrefix = '/files/samples/'
export const uploadsPrefix = '/files/uploads/'
export const mediaPrefix = '/files/media/'

const listening = new WeakMap<FastifyInstance['server'], AddressInfo | string>()

/** The address the server listens on, asked of the socket once per listen (asking costs a system call). */
function listeningAddress(app: FastifyInstance): AddressInfo | string | null {
  const server = app.server
  let address = listening.get(server) ?? null
  if (!address) {
    address = server.address()
    if (address) {
      listening.set(server, address)
      server.once('close', () => listening.delete(server))
    }
  }
  return address
}

/**
 * The backend's own origin: the public address when it is set, else the one the caller reached
 * (so that file addresses work from a phone too) when that is a known name of this backend, else
 * the address it listens on.
 */
export function publicBase(app: FastifyInstance, request: FastifyRequest): string {
  if (app.files.publicUrl) return app.files.publicUrl.replace(/\/+$/, '')
  const address = listeningAddress(app)
  const port = address && typeof address === 'object' ? address.port : null
  if (isAllowedHost(request.host, app.files.allowedHosts ?? [], port)) {
    return `${request.protocol}://${request.host}`
  }
  return listeningBase(address)
}

/** The absolute address of a sample file, given its path inside the samples folder. */
export function sampleUrl(base: string, file: string): string {
  return base + samplesPrefix + file.split('/').map(encodeURIComponent).join('/')
}

/** The absolute address of an uploaded file, given its path inside the uploads folder. */
export function uploadUrl(base: string, file: string): string {
  return base + uploadsPrefix + file.split('/').map(encodeURIComponent).join('/')
}

/** The absolute address of a file in the newsroom's files folder, given its path there. */
export function mediaUrl(base: string, file: string): string {
  return base + mediaPrefix + file.split('/').map(encodeURIComponent).join('/')
}

/** The address of an edition's file: a sample's lies in the samples folder, a published one's in the files folder. */
export function editionFileUrl(base: string, sample: number | boolean, file: string): string {
  return sample ? sampleUrl(base, file) : mediaUrl(base, file)
}

/**
 * The address of a stored picture reference: a full address stays as it is, a path from the root
 * ("/files/media/…") is on this backend, anything else is a sample file.
 */
export function pictureUrl(base: string, value: string): string {
  if (/^https?:/i.test(value)) return value
  if (value.startsWith('/')) return base + value
  return sampleUrl(base, value)
}
