import type {
  DeviceInfo,
  FacebookBridge,
  GeolocationBridge,
  GoogleBridge,
  NetworkState,
  PhoneBridge,
  ShareItem,
  ShareOutcome,
  SimBridge,
} from './types'

/** The names of the bridge calls that answer through callbacks. */
export type CallName =
  | 'sim.hasReadPermission'
  | 'sim.requestReadPermission'
  | 'sim.getSimInfo'
  | 'geolocation.getCurrentPosition'
  | 'facebook.login'
  | 'facebook.api'
  | 'facebook.logout'
  | 'google.login'
  | 'google.logout'
  | 'google.disconnect'

export interface RecordedCall {
  name: CallName | 'exitApp' | 'reload'
  args: unknown[]
  answered: boolean
  success?: (value: unknown) => void
  failure?: (error: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown } | { throws: unknown }

/**
 * A scriptable phone bridge for tests. Calls are recorded; a call is answered either by a scripted
 * outcome queued beforehand (`script`) or later by `succeed`/`fail`, oldest unanswered call first.
 * Set `device`, `sim`, `geolocation`, `facebook` or `google` to undefined to play a phone without them.
 */
export class BridgeDouble implements PhoneBridge {
  readonly calls: RecordedCall[] = []
  deviceInfo: DeviceInfo | undefined = { platform: 'Android', version: '10', uuid: 'uuid-double' }
  private readyResolve!: () => void
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve))
  private readonly scripted = new Map<CallName, Outcome[]>()

  sim: SimBridge | undefined = {
    hasReadPermission: (s, f) => this.call('sim.hasReadPermission', [], s as never, f),
    requestReadPermission: (s, f) => this.call('sim.requestReadPermission', [], s, f),
    getSimInfo: (s, f) => this.call('sim.getSimInfo', [], s as never, f),
  }

  geolocation: GeolocationBridge | undefined = {
    getCurrentPosition: (s, f, options) =>
      this.call('geolocation.getCurrentPosition', [options], s as never, f as never),
  }

  facebook: FacebookBridge | undefined = {
    login: (permissions, s, f) => this.call('facebook.login', [permissions], s as never, f),
    api: (path, permissions, s, f) => this.call('facebook.api', [path, permissions], s as never, f),
    logout: (s, f) => this.call('facebook.logout', [], s, f),
  }

  google: GoogleBridge | undefined = {
    login: (options, s, f) => this.call('google.login', [options], s as never, f),
    logout: (s, f) => this.call('google.logout', [], s, f),
    disconnect: (s, f) => this.call('google.disconnect', [], s, f),
  }

  constructor(options: { ready?: boolean } = {}) {
    if (options.ready ?? true) this.readyResolve()
  }

  whenReady(): Promise<void> {
    return this.ready
  }

  /** Fires the ready event (for a double made with `{ ready: false }`). */
  becomeReady(): void {
    this.readyResolve()
  }

  device(): DeviceInfo | undefined {
    return this.deviceInfo
  }

  exitApp(): void {
    this.calls.push({ name: 'exitApp', args: [], answered: true })
  }

  reload(): void {
    this.calls.push({ name: 'reload', args: [], answered: true })
  }

  private readonly backHandlers = new Set<() => void>()

  onBackButton(handler: () => void): () => void {
    const own = () => handler()
    this.backHandlers.add(own)
    return () => this.backHandlers.delete(own)
  }

  private readonly resumeHandlers = new Set<() => void>()
  /** What `network()` answers; set it to play another connection. */
  networkState: NetworkState = { type: 'wifi', saveData: false, online: true }

  onResume(handler: () => void): () => void {
    const own = () => handler()
    this.resumeHandlers.add(own)
    return () => this.resumeHandlers.delete(own)
  }

  /** Brings the app back to the front, as the phone shell's resume does. */
  resume(): void {
    this.resumeHandlers.forEach((handler) => handler())
  }

  network(): Promise<NetworkState> {
    return Promise.resolve({ ...this.networkState })
  }

  /** What `share()` answers; the items offered are kept in `shared`. */
  shareOutcome: ShareOutcome = 'unavailable'
  readonly shared: ShareItem[] = []

  share(item: ShareItem): Promise<ShareOutcome> {
    this.shared.push(item)
    return Promise.resolve(this.shareOutcome)
  }

  /** Presses the phone's back button; true when the app had taken it. */
  pressBack(): boolean {
    this.backHandlers.forEach((handler) => handler())
    return this.backHandlers.size > 0
  }

  /** Queues answers for the next calls of `name`, answered synchronously when they come. */
  script(name: CallName, ...outcomes: Outcome[]): this {
    this.scripted.set(name, [...(this.scripted.get(name) ?? []), ...outcomes])
    return this
  }

  /** Answers the oldest unanswered call of `name` with success. */
  succeed(name: CallName, value?: unknown): void {
    const call = this.pending(name)
    call.answered = true
    call.success?.(value)
  }

  /** Answers the oldest unanswered call of `name` with failure. */
  fail(name: CallName, error?: unknown): void {
    const call = this.pending(name)
    call.answered = true
    call.failure?.(error)
  }

  callsOf(name: RecordedCall['name']): RecordedCall[] {
    return this.calls.filter((call) => call.name === name)
  }

  count(name: RecordedCall['name']): number {
    return this.callsOf(name).length
  }

  private pending(name: CallName): RecordedCall {
    const call = this.calls.find((c) => c.name === name && !c.answered)
    if (!call) throw new Error(`no unanswered ${name} call`)
    return call
  }

  private call(
    name: CallName,
    args: unknown[],
    success: (value: unknown) => void,
    failure: (error: unknown) => void,
  ): void {
    const call: RecordedCall = { name, args, answered: false, success, failure }
    this.calls.push(call)
    const outcome = this.scripted.get(name)?.shift()
    if (!outcome) return
    if ('throws' in outcome) throw outcome.throws
    call.answered = true
    if (outcome.ok) success(outcome.value)
    else failure(outcome.error)
  }
}

export const ok = (value?: unknown): Outcome => ({ ok: true, value })
export const err = (error?: unknown): Outcome => ({ ok: false, error })
export const throws = (error: unknown): Outcome => ({ throws: error })
