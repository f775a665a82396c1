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
}

interface NetworkEvent {
  requestId: string
  type?: string
  request?: { url: string; initialPriority?: string }
  response?: { fromDiskCache?: boolean; fromServiceWorker?: boolean; fromPrefetchCache?: boolean }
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
    })
  } else if (!request) {
    return
  } else if (method === 'Network.requestServedFromCache') {
    request.cached = true
  } else if (method === 'Network.responseReceived') {
    const response = event.response
    if (response?.fromDiskCache || response?.fromPrefetchCache) request.cached = true
    if (response?.fromServiceWorker) request.answered = true
  } else if (method === 'Network.loadingFinished') {
    Object.assign(request, { end: Date.now(), bytes: event.encodedDataLength })
  } else if (method === 'Network.loadingFailed') {
    request.end = Date.now()
  }
}

const TRACKED = [
  'Network.requestWillBeSent',
  'Network.requestServedFromCache',
  'Network.responseReceived',
  'Network.loadingFinished',
  'Network.loadingFailed',
] as const

/**
 * Puts the page, and the app's service worker with it, on `line` (none: loopback as it is), and
 * records what both ask of the network from now on. The service worker fetches the page files it
 * does not keep in its own name: throttling only the page would leave those on loopback.
 */
export async function attachLine(page: Page, line?: PhoneLine): Promise<Map<string, TracedRequest>> {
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
  const origin = new URL(page.url()).origin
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
