import os from 'node:os'
import type { AddressInfo } from 'node:net'

/**
 * Which Host headers may name this backend in the addresses it hands out (file links, the link in
 * a verification mail). A Host header is whatever the client wrote: one that is not this machine's
 * and not in the ALLOWED_HOSTS setting would put a stranger's host into a mail or a file link.
 */

const LOOPBACK = ['localhost', '127.0.0.1', '::1']

let known: { names: Set<string>; until: number } | null = null

/** This machine's own names and addresses, as a browser writes them in a Host header. */
function localNames(): Set<string> {
  const now = Date.now()
  // Addresses change now and then (a new network); looking them up on every request is waste.
  if (known && known.until > now) return known.names
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .map((entry) => entry?.address)
    .filter((address): address is string => Boolean(address))
  const names = new Set([...LOOPBACK, os.hostname(), ...addresses].map((name) => name.toLowerCase()))
  known = { names, until: now + 60_000 }
  return names
}

/** "[::1]:8080" into "::1" and "8080"; "example.com" into "example.com" and null. */
function splitHost(host: string): { name: string; port: string | null } {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host.trim().toLowerCase())
  if (!match) return { name: '', port: null }
  return { name: match[1].replace(/^\[|\]$/g, ''), port: match[2] ?? null }
}

/** The question `isAllowedHost` was asked last, and its answer. */
let lastAnswer: {
  host: string
  allowed: string[]
  port: number | null
  names: Set<string>
  answer: boolean
} | null = null

/**
 * Whether `host` may be used: an entry of `allowed` (with its port, when the entry gives one), or
 * one of this machine's names on the port the backend listens on.
 */
export function isAllowedHost(host: string, allowed: string[], listeningPort: number | null): boolean {
  const names = localNames()
  // Nearly every request names the backend as the one before did: that answer holds while this
  // machine's names stay the same.
  const last = lastAnswer
  if (
    last &&
    last.host === host &&
    last.allowed === allowed &&
    last.port === listeningPort &&
    last.names === names
  )
    return last.answer
  const answer = hostAnswer(host, allowed, listeningPort, names)
  lastAnswer = { host, allowed, port: listeningPort, names, answer }
  return answer
}

function hostAnswer(host: string, allowed: string[], listeningPort: number | null, names: Set<string>) {
  const { name, port } = splitHost(host)
  if (!name) return false
  for (const entry of allowed) {
    const wanted = splitHost(entry)
    if (wanted.name === name && (wanted.port === null || wanted.port === port)) return true
  }
  if (!names.has(name)) return false
  return listeningPort === null || Number(port ?? 80) === listeningPort
}

/**
 * Whether a browser's `Origin` names this backend: the origin of `publicUrl`, or an http(s) origin whose
 * host is allowed as `isAllowedHost` says. A Host header proves nothing here: a page of any site whose
 * name is pointed at this machine sends its own name as Host and as Origin alike.
 */
export function isOwnOrigin(
  origin: string,
  allowed: string[],
  listeningPort: number | null,
  publicUrl?: string,
): boolean {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin) return false
  if (publicUrl && URL.canParse(publicUrl) && new URL(publicUrl).origin === url.origin) return true
  // The URL leaves a scheme's own port out; the Host a browser sends for it leaves it out as well.
  const port = url.port || (url.protocol === 'https:' ? '443' : '80')
  return isAllowedHost(`${url.hostname}:${port}`, allowed, listeningPort)
}

/** The address the backend listens on, as a base for links: every-address binds as localhost. */
export function listeningBase(address: AddressInfo | string | null): string {
  if (!address || typeof address === 'string') return 'http://localhost'
  const host =
    address.address === '0.0.0.0' || address.address === '::'
      ? 'localhost'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address
  return `http://${host}:${address.port}`
}
