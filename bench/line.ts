import type { CDPSession, Page } from '@playwright/test'

/** A phone line: round trip in ms and bytes a second each way. */
export interface PhoneLine {
  latency: number
  throughput: number
}

/** One request as DevTools saw it, in wall-clock ms. */
export interface TracedRequest {
  url: string
  type?: string
  priority?: string
  start: number
  end?: number
  bytes?: number
  /** Answered from the browser's cache, without the line. */
  cached?: boolean
  /** Answered by the service worker: from what it keeps, or by its own request (listed apart). */
  answered?: boolean
  /** Made by the service worker, on the page's behalf. */
  worker?: boolean
  mime?: string
  /** What arrived and when (wall-clock ms, bytes as on the wire, headers with the last). */
  chunks: [number, number][]
}

interface NetworkEvent {
  requestId: string
  type?: string
  request?: { url: string; initialPriority?: string }
  response?: {
    fromDiskCache?: boolean
    fromServiceWorker?: boolean
    fromPrefetchCache?: boolean
    mimeType?: string
  }
  encodedDataLength?: number
}

/** Keeps the requests of one target (the page, or the service worker) from its Network events. */
function record(
  requests: Map<string, TracedRequest>,
  prefix: string,
  method: string,
  event: NetworkEvent,
): void {
  const key = prefix + event.requestId
  const request = requests.get(key)
  if (method === 'Network.requestWillBeSent' && event.request) {
    requests.set(key, {
      url: event.request.url,
      type: event.type,
      priority: event.request.initialPriority,
      start: Date.now(),
      worker: !!prefix,
      chunks: [],
    })
  } else if (!request) {
    return
  } else if (method === 'Network.requestServedFromCache') {
    request.cached = true
  } else if (method === 'Network.responseReceived') {
    const response = event.response
    if (response?.fromDiskCache || response?.fromPrefetchCache) request.cached = true
    if (response?.fromServiceWorker) request.answered = true
    request.mime = response?.mimeType
  } else if (method === 'Network.dataReceived') {
    if (event.encodedDataLength) request.chunks.push([Date.now(), event.encodedDataLength])
  } else if (method === 'Network.loadingFinished') {
    const end = Date.now()
    const arrived = request.chunks.reduce((sum, [, bytes]) => sum + bytes, 0)
    if ((event.encodedDataLength ?? 0) > arrived)
      request.chunks.push([end, (event.encodedDataLength ?? 0) - arrived])
    Object.assign(request, { end, bytes: event.encodedDataLength })
  } else if (method === 'Network.loadingFailed') {
    request.end = Date.now()
  }
}

const TRACKED = [
  'Network.requestWillBeSent',
  'Network.requestServedFromCache',
  'Network.responseReceived',
  'Network.dataReceived',
  'Network.loadingFinished',
  'Network.loadingFailed',
] as const

/**
 * Puts the page, and the app's service worker with it, on `line` (none: loopback as it is), and
 * records what both ask of the network from now on. The service worker fetches the page files it
 * does not keep in its own name: throttling only the page would leave those on loopback. `origin`
 * is the app's, for a page that has not opened it yet (a cold start): its service worker is put
 * on the line as it appears, though what it asks for in its first milliseconds may pass unthrottled.
 */
export async function attachLine(
  page: Page,
  line?: PhoneLine,
  origin = new URL(page.url()).origin,
): Promise<Map<string, TracedRequest>> {
  const requests = new Map<string, TracedRequest>()
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const conditions = line && {
    offline: false,
    latency: line.latency,
    downloadThroughput: line.throughput,
    uploadThroughput: line.throughput,
  }
  for (const method of TRACKED) cdp.on(method, (event) => record(requests, '', method, event as NetworkEvent))
  await cdp.send('Network.enable')
  if (conditions) await cdp.send('Network.emulateNetworkConditions', conditions)

  // Service workers are reached through the old, message-passing form of attachment, which any
  // session may use.
  const workers = new Set<string>()
  const messages = new Map<string, number>()
  let id = 0
  const tell = (sessionId: string, method: string, params: object) =>
    cdp.send(
      'Target.sendMessageToTarget' as never,
      {
        sessionId,
        message: JSON.stringify({ id: ++id, method, params }),
      } as never,
    )
  cdp.on('Target.receivedMessageFromTarget' as never, (event: { sessionId: string; message: string }) => {
    const message = JSON.parse(event.message) as { method?: string; params?: NetworkEvent }
    if (message.method && message.params)
      record(requests, `sw${messages.get(event.sessionId) ?? 0}:`, message.method, message.params)
  })
  const attach = async (target: { targetId: string; type: string; url: string }) => {
    if (target.type !== 'service_worker' || workers.has(target.targetId)) return
    if (!target.url.startsWith(origin)) return
    workers.add(target.targetId)
    const { sessionId } = (await cdp.send(
      'Target.attachToTarget' as never,
      {
        targetId: target.targetId,
        flatten: false,
      } as never,
    )) as { sessionId: string }
    messages.set(sessionId, workers.size)
    await tell(sessionId, 'Network.enable', {})
    if (conditions) await tell(sessionId, 'Network.emulateNetworkConditions', conditions)
  }
  cdp.on(
    'Target.targetCreated' as never,
    (event: { targetInfo: { targetId: string; type: string; url: string } }) => {
      void attach(event.targetInfo).catch(() => undefined)
    },
  )
  await cdp.send('Target.setDiscoverTargets' as never, { discover: true } as never)
  const { targetInfos } = (await cdp.send('Target.getTargets' as never)) as {
    targetInfos: { targetId: string; type: string; url: string }[]
  }
  for (const target of targetInfos) await attach(target)
  return requests
}

/** Waits until the app's service worker controls the page, as it does on a reader's phone. */
export async function serviceWorkerInCharge(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, {
    timeout,
    polling: 100,
  })
}

/** Prints the requests started until `until`, one a line, in ms from `from` (before it: negative). */
export function printTrace(requests: Map<string, TracedRequest>, from: number, until: number): void {
  from = Math.round(from)
  for (const request of [...requests.values()].sort((a, b) => a.start - b.start)) {
    if (request.start > until) continue
    const url = new URL(request.url)
    const name = url.protocol === 'data:' ? 'data:' : (url.pathname + url.search).slice(-64)
    const end = request.end ? `${request.end - from}`.padStart(7) : '      -'
    const size = request.cached
      ? 'cache'
      : request.answered
        ? 'by sw'
        : request.bytes
          ? `${(request.bytes / 1024).toFixed(0)} KB`
          : ''
    console.log(
      `  ${`${request.start - from}`.padStart(7)} ${end} ms ${size.padStart(8)}  ${request.worker ? 'sw  ' : 'page'} ${(request.priority ?? '').padEnd(8)} ${(request.type ?? '').padEnd(10)} ${name}`,
    )
  }
}

/** Whether the request went over the line (not kept by the browser, nor answered by the service worker). */
export function overTheLine(request: TracedRequest): boolean {
  return !request.cached && !request.answered && !request.url.startsWith('data:')
}

/** The kind of what a request fetched, by its answer's type. */
export function kindOf(request: TracedRequest): string {
  const mime = request.mime ?? ''
  if (/javascript/.test(mime)) return 'JS'
  if (/css/.test(mime)) return 'CSS'
  if (/html/.test(mime)) return 'HTML'
  if (/font/.test(mime) || /\.(woff2?|ttf)$/.test(request.url)) return 'fonts'
  if (/^image\//.test(mime)) return 'pictures'
  if (/pdf/.test(mime)) return 'PDF'
  if (/json/.test(mime)) return 'replies'
  return 'other'
}

/** Bytes that came over the line before `until` (wall-clock ms), by kind, the service worker's apart. */
export function bytesBefore(requests: Map<string, TracedRequest>, until: number): Map<string, number> {
  const kinds = new Map<string, number>()
  for (const request of requests.values()) {
    if (!overTheLine(request)) continue
    const bytes = request.chunks.reduce((sum, [at, size]) => (at < until ? sum + size : sum), 0)
    if (!bytes) continue
    const kind = (request.worker ? 'sw ' : '') + kindOf(request)
    kinds.set(kind, (kinds.get(kind) ?? 0) + bytes)
  }
  return kinds
}
