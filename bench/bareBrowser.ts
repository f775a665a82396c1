import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { chromiumPath } from './support.ts'

/**
 * Chromium as a phone, driven over a bare DevTools connection that turns on no more of DevTools
 * than the bench asks for. Playwright turns on network tracking for every page and service worker
 * it attaches to, and with it the page's process keeps a copy of every response body in case
 * DevTools asks for one: megabytes a page PDF, which a reader's phone never holds. What the bench
 * needs of the network it does at the browser's edge (the Fetch domain, for the few addresses it
 * changes), which keeps nothing in the page.
 */

/** The phone the tab plays: Playwright's device descriptors fit. */
export interface Phone {
  viewport: { width: number; height: number }
  screen?: { width: number; height: number }
  deviceScaleFactor: number
  isMobile: boolean
  hasTouch: boolean
  userAgent: string
}

export interface BareOptions {
  phone: Phone
  /** The origin that is granted the position. */
  origin: string
  geolocation: { latitude: number; longitude: number }
}

/** The one tab of the browser. */
export interface BareTab {
  /** A DevTools command to the tab (`browser`: to the browser itself). */
  send<T = unknown>(method: string, params?: object, to?: 'browser'): Promise<T>
  /** The value of `expression` in the page, awaited when it is a promise; throws what the page throws. */
  evaluate<T = unknown>(expression: string): Promise<T>
  /** Waits until `expression` is truthy in the page, across navigations; throws after `timeout` ms. */
  waitFor(expression: string, timeout?: number): Promise<void>
  /** Opens `url`, without waiting for it to load. */
  navigate(url: string): Promise<void>
  /** Taps the first element matching `selector` once it is enabled and nothing covers its middle. */
  click(selector: string, timeout?: number): Promise<void>
  /** Answers requests to `urlPattern` (DevTools' glob) with `html` instead of asking the server. */
  answer(urlPattern: string, html: string): Promise<void>
  /**
   * Hands the body of every reply to `urlPattern` through `change` before the page gets it; `next`
   * resolves when the next reply after the call has been handed on, and throws after `timeout` ms.
   */
  changeReplies(
    urlPattern: string,
    change: (body: string) => string,
  ): Promise<{ next(timeout?: number): Promise<void> }>
  /** A full garbage collection of the page's JavaScript heap. */
  collectGarbage(): Promise<void>
  /** The signal of memory running short (critical) that a phone sends, to the browser and every renderer. */
  pressure(): Promise<void>
}

export interface BareBrowser {
  /** The profile's folder, which names the browser's processes. */
  userDataDir: string
  tab: BareTab
  close(): Promise<void>
}

/** How long one command may take before the bench gives up on the browser. */
const COMMAND_MS = 60_000
const POLL_MS = 50

interface Message {
  id?: number
  method?: string
  params?: Record<string, unknown>
  result?: unknown
  error?: { message: string; data?: string }
  sessionId?: string
}

interface Route {
  pattern: RegExp
  urlPattern: string
  stage: 'Request' | 'Response'
  handle(event: PausedRequest): Promise<void>
}

interface PausedRequest {
  requestId: string
  request: { url: string }
  responseStatusCode?: number
  responseErrorReason?: string
  responseHeaders?: { name: string; value: string }[]
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** DevTools' URL glob (`*` any run, `?` one character) as a regular expression. */
function globToRegExp(glob: string): RegExp {
  const escaped = glob
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.')
  return new RegExp(`^${escaped}$`)
}

/**
 * The DevTools connection over the pipe Chromium opens on its descriptors 3 (commands in) and 4
 * (replies and events out), each message ended by a NUL.
 */
class Connection {
  private nextId = 1
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  private readonly listeners = new Set<(message: Message) => void>()
  private buffered = ''
  private closed?: Error

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding('utf8')
    output.on('data', (chunk: string) => {
      this.buffered += chunk
      for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
        const message = JSON.parse(this.buffered.slice(0, end)) as Message
        this.buffered = this.buffered.slice(end + 1)
        this.receive(message)
      }
    })
    output.on('close', () => this.close(new Error('the browser closed its DevTools connection')))
    input.on('error', (error) => this.close(error))
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(this.closed)
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new Error(`${method}: no answer within ${COMMAND_MS} ms`))
      }, COMMAND_MS)
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer)
          resolve(value as T)
        },
        reject: (error) => {
          clearTimeout(timer)
          reject(error)
        },
      })
      this.input.write(JSON.stringify({ id, method, params, sessionId }) + '\0')
    })
  }

  on(listener: (message: Message) => void): void {
    this.listeners.add(listener)
  }

  close(reason: Error): void {
    if (this.closed) return
    this.closed = reason
    for (const { reject } of this.pending.values()) reject(reason)
    this.pending.clear()
  }

  private receive(message: Message): void {
    const waiting = message.id === undefined ? undefined : this.pending.get(message.id)
    if (waiting) {
      this.pending.delete(message.id!)
      if (message.error)
        waiting.reject(
          new Error(`${message.error.message}${message.error.data ? `: ${message.error.data}` : ''}`),
        )
      else waiting.resolve(message.result)
    } else if (message.method) {
      for (const listener of this.listeners) listener(message)
    }
  }
}

/** A fresh profile's headless Chromium with one tab playing `options.phone`. */
export async function launchBareBrowser(options: BareOptions): Promise<BareBrowser> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-bare-'))
  const chrome = spawn(
    chromiumPath,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${userDataDir}`,
      '--no-startup-window',
      // As Playwright starts it for the timing runs, so the two browsers differ only in what DevTools keeps.
      '--no-sandbox',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
      '--disable-background-networking',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-back-forward-cache',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-dev-shm-usage',
      '--disable-extensions',
      '--disable-sync',
      '--force-color-profile=srgb',
      '--no-default-browser-check',
      '--no-first-run',
      '--password-store=basic',
      '--use-mock-keychain',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  )
  // Kept for the message when the browser does not start.
  let stderr = ''
  chrome.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000)
  })
  const connection = new Connection(chrome.stdio[3] as Writable, chrome.stdio[4] as Readable)
  const close = async () => {
    await Promise.race([connection.send('Browser.close').catch(() => undefined), sleep(5000)])
    await exited(chrome, 5000)
    rmSync(userDataDir, { recursive: true, force: true })
  }
  try {
    await connection.send('Browser.getVersion').catch((error: Error) => {
      throw new Error(`Chromium did not start: ${error.message}\n${stderr}`)
    })
    const tab = await openTab(connection, options)
    return { userDataDir, tab, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** Waits up to `ms` for the browser to end, and ends it if it does not. */
async function exited(chrome: ChildProcess, ms: number): Promise<void> {
  if (chrome.exitCode !== null || chrome.signalCode !== null) return
  const ended = new Promise((resolve) => chrome.once('exit', resolve))
  if (await Promise.race([ended.then(() => true), sleep(ms).then(() => false)])) return
  chrome.kill('SIGKILL')
  await ended
}

async function openTab(
  connection: Connection,
  { phone, origin, geolocation }: BareOptions,
): Promise<BareTab> {
  const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
  })
  const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  })
  const send = <T>(method: string, params: object = {}, to?: 'browser') =>
    connection.send<T>(method, params, to === 'browser' ? undefined : sessionId)

  await send('Emulation.setDeviceMetricsOverride', {
    width: phone.viewport.width,
    height: phone.viewport.height,
    screenWidth: phone.screen?.width ?? phone.viewport.width,
    screenHeight: phone.screen?.height ?? phone.viewport.height,
    deviceScaleFactor: phone.deviceScaleFactor,
    mobile: phone.isMobile,
  })
  await send('Emulation.setTouchEmulationEnabled', { enabled: phone.hasTouch })
  await send('Emulation.setUserAgentOverride', { userAgent: phone.userAgent })
  await send('Emulation.setFocusEmulationEnabled', { enabled: true })
  await send('Browser.grantPermissions', { permissions: ['geolocation'], origin }, 'browser')
  await send('Emulation.setGeolocationOverride', { ...geolocation, accuracy: 10 })

  const routes: Route[] = []
  connection.on((message) => {
    if (message.sessionId !== sessionId || message.method !== 'Fetch.requestPaused') return
    const event = message.params as unknown as PausedRequest
    const stage =
      event.responseStatusCode === undefined && event.responseErrorReason === undefined
        ? 'Request'
        : 'Response'
    const route = routes.find((route) => route.stage === stage && route.pattern.test(event.request.url))
    const handled = route
      ? route.handle(event)
      : send(stage === 'Request' ? 'Fetch.continueRequest' : 'Fetch.continueResponse', {
          requestId: event.requestId,
        })
    handled.catch((error: unknown) => {
      console.log(`changing ${event.request.url} failed: ${String(error)}`)
      void send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined)
    })
  })
  const route = async (urlPattern: string, stage: Route['stage'], handle: Route['handle']) => {
    routes.push({ pattern: globToRegExp(urlPattern), urlPattern, stage, handle })
    await send('Fetch.enable', {
      patterns: routes.map((route) => ({ urlPattern: route.urlPattern, requestStage: route.stage })),
    })
  }

  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await send<{
      result: { value?: unknown }
      exceptionDetails?: { text: string; exception?: { description?: string } }
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
    if (reply.exceptionDetails)
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text)
    return reply.result.value as T
  }
  /** Polls `expression` until it gives a truthy value; a page between documents counts as not yet. */
  const poll = async <T>(expression: string, timeout: number): Promise<T> => {
    const end = Date.now() + timeout
    let failure = ''
    do {
      try {
        const value = await evaluate<T>(expression)
        if (value) return value
      } catch (error) {
        failure = ` (last: ${String(error)})`
      }
      await sleep(POLL_MS)
    } while (Date.now() < end)
    throw new Error(`not within ${timeout} ms: ${expression}${failure}`)
  }

  return {
    send,
    evaluate,
    async waitFor(expression, timeout = 30_000) {
      await poll(expression, timeout)
    },
    async navigate(url) {
      const reply = await send<{ errorText?: string }>('Page.navigate', { url })
      if (reply.errorText) throw new Error(`${url}: ${reply.errorText}`)
    },
    async click(selector, timeout = 30_000) {
      // As a finger would: on the middle of the element, once it is on screen, enabled and on top.
      const { x, y } = await poll<{ x: number; y: number }>(
        `(() => {
          const element = document.querySelector(${JSON.stringify(selector)})
          if (!element || element.disabled || element.getAttribute('aria-disabled') === 'true') return null
          let box = element.getBoundingClientRect()
          if (!box.width || !box.height) return null
          if (box.bottom < 0 || box.right < 0 || box.top > innerHeight || box.left > innerWidth) {
            element.scrollIntoView({ block: 'center', inline: 'center' })
            box = element.getBoundingClientRect()
          }
          const x = box.left + box.width / 2
          const y = box.top + box.height / 2
          const top = document.elementFromPoint(x, y)
          return top && element.contains(top) ? { x, y } : null
        })()`,
        timeout,
      )
      const mouse = { x, y, button: 'left', clickCount: 1 }
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y })
      await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse })
      await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse })
    },
    async answer(urlPattern, html) {
      await route(urlPattern, 'Request', ({ requestId }) =>
        send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html' }],
          body: Buffer.from(html).toString('base64'),
        }),
      )
    },
    async changeReplies(urlPattern, change) {
      let waiting: (() => void)[] = []
      await route(urlPattern, 'Response', async ({ requestId, responseStatusCode, responseHeaders }) => {
        const reply = await send<{ body: string; base64Encoded: boolean }>('Fetch.getResponseBody', {
          requestId,
        })
        const body = change(Buffer.from(reply.body, reply.base64Encoded ? 'base64' : 'utf8').toString())
        await send('Fetch.fulfillRequest', {
          requestId,
          responseCode: responseStatusCode,
          // The body is handed on whole and decoded: its old length and encoding no longer hold.
          responseHeaders: (responseHeaders ?? []).filter(
            ({ name }) => !/^content-(length|encoding)$/i.test(name),
          ),
          body: Buffer.from(body).toString('base64'),
        })
        for (const resolve of waiting) resolve()
        waiting = []
      })
      return {
        next: (timeout = 30_000) =>
          new Promise<void>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`no reply to ${urlPattern} within ${timeout} ms`)),
              timeout,
            )
            waiting.push(() => {
              clearTimeout(timer)
              resolve()
            })
          }),
      }
    },
    async collectGarbage() {
      await send('HeapProfiler.collectGarbage')
    },
    async pressure() {
      await send('Memory.simulatePressureNotification', { level: 'critical' })
    },
  }
}
