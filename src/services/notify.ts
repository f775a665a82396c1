import { Notify } from 'quasar'
import type { App } from 'vue'
import type { Router } from 'vue-router'
import { takeBackButton } from './backButton'

/** Where a toast shows; no place means the toast facility's default. */
export type ToastPlace = 'top' | 'bottom'

interface QuasarPlugin {
  install(options: { $q: unknown; parentApp: App }): void
}

type CreateOptions = Parameters<typeof Notify.create>[0]
type DismissToast = ReturnType<typeof Notify.create>

/** What callers create toasts through: Quasar's `create`, with the rules below applied. */
export interface ToastFacility {
  create(options: CreateOptions): DismissToast
}

function quasarToasts(): typeof Notify {
  if (typeof Notify.create !== 'function') {
    if (!dialogApp) throw new Error('no app to show the toast in')
    ;(Notify as unknown as QuasarPlugin).install({
      $q: dialogApp.config.globalProperties.$q,
      parentApp: dialogApp,
    })
  }
  watchTheReader()
  return Notify
}

/**
 * The toasts, set up when the first one shows: setting them up mounts a small app of their own,
 * which would cost the first screen its time. A toast created here follows the rules of every
 * toast (one of a kind, off the top bar, gone with its screen); its kind is its message.
 */
export function toasts(): ToastFacility {
  return {
    create: (options) => {
      const message = typeof options === 'string' ? options : String(options.message ?? '')
      const config = typeof options === 'string' ? { message } : options
      return place(message, { kind: message, stays: false }, config)
    },
  }
}

/**
 * A toast of a kind, shown from a screen or for the whole app.
 *
 * - `kind`: toasts of one kind replace each other, the newer in place of the older; without one,
 *   the text is the kind, so the same toast never shows twice (shown again, it is counted on the
 *   one already shown).
 * - `stays`: the app's own messages (the connection, the phone's position and SIM, a sign-in, a
 *   save, a new version) stay when the reader leaves the screen; a screen's own toasts end with it.
 */
export interface ToastKind {
  kind?: string
  stays?: boolean
}

/** The kind of the network-error toast, which a caller's failure message of the same moment takes up. */
export const NETWORK_KIND = 'network'

/** How soon after the network-error toast a failure message counts as the same failure. */
export const SAME_FAILURE_MS = 1500

/**
 * How long the network-error toast waits for its caller's failure message, which then says both:
 * one toast appears, instead of one that slides away as the other comes.
 */
export const NETWORK_BEAT_MS = 250

type Config = Exclude<CreateOptions, string>

/** The network-error toast while it waits for its beat. */
let pendingNetwork: { message: string; timer: ReturnType<typeof setTimeout> } | undefined

interface Shown {
  id: number
  kind: string
  /** What makes two toasts the same: text, second line, colour and place. */
  key: string
  message: string
  color: unknown
  stays: boolean
  at: number
  dismiss: DismissToast
}

const shown = new Map<string, Shown>()
let toastIds = 0

function isFailure(color: unknown): boolean {
  return color === 'red' || color === 'negative'
}

function place(message: string, kind: Required<ToastKind>, config: Config, waited = false): DismissToast {
  if (kind.kind === NETWORK_KIND && !waited && !shown.has(NETWORK_KIND))
    return waitForCaller(message, kind, config)
  let caption = config.caption
  // The caller's own failure message for a request that got no reply comes right after the
  // network-error toast: one toast says both, the caller's in its place, the network text under it.
  if (kind.kind !== NETWORK_KIND && isFailure(config.color) && caption === undefined) {
    const network = shown.get(NETWORK_KIND)
    if (pendingNetwork) {
      caption = pendingNetwork.message
      clearTimeout(pendingNetwork.timer)
      pendingNetwork = undefined
    } else if (network && isFailure(network.color) && Date.now() - network.at <= SAME_FAILURE_MS) {
      caption = network.message
      forget(network)
    }
  }
  const key = [message, caption ?? '', String(config.color), config.position ?? ''].join('|')
  const older = shown.get(kind.kind)
  // The same toast again is left to the facility, which counts it on the one shown.
  if (older && older.key !== key) forget(older)
  if (config.position === 'top') keepOffTopBars()
  const id = ++toastIds
  const entry: Shown = {
    id,
    kind: kind.kind,
    key,
    message,
    color: config.color,
    stays: kind.stays,
    at: Date.now(),
    dismiss: () => undefined,
  }
  const dismiss = quasarToasts().create({
    ...config,
    ...(caption !== undefined ? { caption } : {}),
    attrs: { ...config.attrs, 'data-toast': String(id) },
    onDismiss: () => {
      if (shown.get(kind.kind)?.id === id) shown.delete(kind.kind)
      config.onDismiss?.()
    },
  })
  entry.dismiss = dismiss
  shown.set(kind.kind, entry)
  return dismiss
}

/** Shows the network-error toast after its beat, unless a caller's failure message takes it up. */
function waitForCaller(message: string, kind: Required<ToastKind>, config: Config): DismissToast {
  if (pendingNetwork) clearTimeout(pendingNetwork.timer)
  const waiting = {
    message,
    timer: setTimeout(() => {
      if (pendingNetwork !== waiting) return
      pendingNetwork = undefined
      dismiss = place(message, kind, config, true)
    }, NETWORK_BEAT_MS),
  }
  pendingNetwork = waiting
  let dismiss: DismissToast = () => {
    if (pendingNetwork !== waiting) return
    clearTimeout(waiting.timer)
    pendingNetwork = undefined
  }
  return (props) => dismiss(props)
}

function forget(entry: Shown): void {
  if (shown.get(entry.kind) === entry) shown.delete(entry.kind)
  entry.dismiss()
}

function show(
  color: 'red' | 'green',
  message: string,
  position: ToastPlace | undefined,
  kind: ToastKind,
): void {
  place(
    message,
    { kind: kind.kind ?? message, stays: kind.stays ?? false },
    { color, textColor: 'white', message, ...(position ? { position } : {}) },
  )
}

export interface Toasts {
  fail(message: string, position?: ToastPlace): void
  ok(message: string, position?: ToastPlace): void
}

const kinds = new Map<string, Toasts>()

/** Toasts of one kind (see `ToastKind`): red means failure, green success. One object a kind. */
export function toastsOf(kind: string, options: Omit<ToastKind, 'kind'> = {}): Toasts {
  const stays = options.stays ?? false
  const name = kind + (stays ? '|stays' : '')
  let facility = kinds.get(name)
  if (!facility) {
    facility = {
      fail: (message, position) => show('red', message, position, { kind, stays }),
      ok: (message, position) => show('green', message, position, { kind, stays }),
    }
    kinds.set(name, facility)
  }
  return facility
}

/** A screen's short messages: red means failure, green success; each text is a kind of its own. */
export const toast: Toasts = {
  fail: (message, position) => show('red', message, position, {}),
  ok: (message, position) => show('green', message, position, {}),
}

/** The app's own short messages, kept when the reader leaves the screen; each text a kind of its own. */
export const appToast: Toasts = {
  fail: (message, position) => show('red', message, position, { stays: true }),
  ok: (message, position) => show('green', message, position, { stays: true }),
}

/**
 * Ends the toasts of the screen the reader leaves; the app's own stay, unless `all` ends them too.
 * A move between the addresses of one screen (the edition browser's views) is no leaving.
 */
export function endScreenToasts(all = false): void {
  lastGesture = -Infinity
  for (const entry of [...shown.values()]) if (all || !entry.stays) forget(entry)
}

/** Ends a screen's toasts whenever the router shows another screen. */
export function endToastsWithScreens(router: Pick<Router, 'afterEach'>): void {
  router.afterEach((to, from, failure) => {
    if (failure || from.matched.length === 0) return
    if (to.matched.at(-1)?.components?.default !== from.matched.at(-1)?.components?.default) endScreenToasts()
  })
}

/** Elements that mark a top bar beside the framework's headers. */
const TOP_BARS = '.q-header, [data-top-bar]'

/**
 * Top toasts sit under the top bars on screen (a screen's header, a dialog's title line), so they
 * cover none of their controls and titles.
 */
function keepOffTopBars(): void {
  if (typeof document === 'undefined') return
  let bottom = 0
  for (const bar of Array.from(document.querySelectorAll<HTMLElement>(TOP_BARS))) {
    const box = bar.getBoundingClientRect()
    // A bar at the top of the screen: one hidden upwards or further down the page does not count.
    if (box.height > 0 && box.top <= 1 && box.bottom > 0) bottom = Math.max(bottom, box.bottom)
  }
  document.documentElement.style.setProperty('--toast-top', Math.round(bottom) + 'px')
}

/** How soon after the reader's tap a panel that opens counts as opened by the reader. */
export const PANEL_AFTER_TAP_MS = 1000

let lastGesture = -Infinity
let watching = false

/**
 * A panel the reader opens (a dialog, a menu, a picker) comes first: the toasts it would lie under
 * give way. Panels the app opens by itself (the quiz, the GPS question) leave the toasts shown.
 */
function watchTheReader(): void {
  if (watching || typeof window === 'undefined' || typeof MutationObserver === 'undefined') return
  watching = true
  const tapped = (event: Event) => {
    if (event.isTrusted) lastGesture = performance.now()
  }
  window.addEventListener('pointerdown', tapped, { capture: true, passive: true })
  window.addEventListener('keydown', tapped, { capture: true, passive: true })
  new MutationObserver((records) => {
    if (performance.now() - lastGesture > PANEL_AFTER_TAP_MS || shown.size === 0) return
    for (const record of records)
      for (const node of Array.from(record.addedNodes))
        if (node instanceof HTMLElement && /^q-portal--(dialog|menu)--/.test(node.id)) clearPanel(node)
  }).observe(document.body, { childList: true })
}

/** Dismisses the toasts that lie over the panel in `portal` once it is laid out. */
function clearPanel(portal: HTMLElement): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const panel = portal.querySelector<HTMLElement>('.q-dialog__inner > *, .q-menu')
      if (!panel) return
      const area = layoutBox(panel)
      for (const entry of [...shown.values()]) {
        const element = document.querySelector(`[data-toast="${entry.id}"]`)
        if (element && overlaps(element.getBoundingClientRect(), area)) forget(entry)
      }
    }),
  )
}

/** Where an element is laid out, leaving aside the transforms that slide or scale it in. */
function layoutBox(element: HTMLElement): DOMRect {
  let x = 0
  let y = 0
  for (let node: HTMLElement | null = element; node; node = node.offsetParent as HTMLElement | null) {
    x += node.offsetLeft
    y += node.offsetTop
  }
  return new DOMRect(x, y, element.offsetWidth, element.offsetHeight)
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
}

/**
 * JSON text of any value, as the debug detail and the bridge failures show it. Values that JSON
 * cannot write (undefined, functions, cycles) fall back to their plain text form.
 */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value)
    return text === undefined ? String(value) : text
  } catch {
    return String(value)
  }
}

/** The debug detail appended to failure texts: "::" and the raw error as JSON while debug is on. */
export function debugDetail(debug: unknown, value: unknown): string {
  return debug ? '::' + jsonText(value) : ''
}

let dialogApp: App | undefined
let dialogs: Promise<typeof import('./dialog')> | undefined

/** The app whose screens the dialogs and toasts open over. */
export function showDialogsIn(app: App): void {
  dialogApp = app
}

/**
 * A modal message. Resolves true when the reader presses OK, false when the dialog is closed any
 * other way (Cancel, a tap outside, the back key). The dialog's code loads with the first one; if
 * it cannot be loaded, the browser's own dialog asks instead.
 */
export function confirm(
  message: string,
  options: { cancel?: boolean; persistent?: boolean } = {},
): Promise<boolean> {
  const cancel = options.cancel ?? true
  const persistent = options.persistent ?? false
  return new Promise((resolve) => {
    ;(dialogs ??= import('./dialog'))
      .then(({ showDialog }) => {
        const dialog = showDialog(dialogApp, {
          message,
          cancel,
          persistent,
          html: false,
          // Named by its message for assistive tools; the dialog takes it as an attribute.
          ...({ 'aria-label': message } as object),
        })
        // The phone's back button closes it as Cancel would, unless it must be answered.
        const release = takeBackButton(() => {
          if (!persistent) dialog.hide()
        })
        dialog
          .onOk(() => resolve(true))
          .onCancel(() => resolve(false))
          .onDismiss(release)
      })
      .catch((error: unknown) => {
        dialogs = undefined
        console.log('dialog: ' + String(error))
        if (cancel) return resolve(window.confirm(message))
        window.alert(message)
        resolve(true)
      })
  })
}

/** A modal message with OK only; resolves true for OK, false when it is closed another way. */
export function alert(message: string): Promise<boolean> {
  return confirm(message, { cancel: false })
}
