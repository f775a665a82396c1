import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { Dialog, Notify, QLayout, QPageContainer } from 'quasar'
import type { KawistoStore } from 'src/store'
import type { UserRecord } from 'src/services/types'
import { mountScreen } from 'src/testing/mount'
import { authGetters } from 'src/store/auth/getters'
import { authMutations } from 'src/store/auth/mutations'
import { authState, type AuthState } from 'src/store/auth/state'

/** How often a screen asked for the position fix and the SIM read. */
export interface DeviceReads {
  location: number
  deviceId: number
}

/**
 * The `auth` module with its real state, getters and mutations; the two device getters only count
 * their reads, so no phone work starts. `state` is laid over the start state.
 */
export function withAuth(state: Partial<AuthState> = {}): {
  prepare: (store: KawistoStore) => void
  reads: DeviceReads
} {
  const reads: DeviceReads = { location: 0, deviceId: 0 }
  return {
    reads,
    prepare(store) {
      store.registerModule('auth', {
        namespaced: true,
        state: () => ({ ...authState(), ...state }),
        getters: {
          ...authGetters,
          location: () => ++reads.location,
          deviceId: () => ++reads.deviceId,
        },
        mutations: authMutations,
      })
    },
  }
}

/** Each test of a screen starts with empty local storage and leaves no spies or dialog markup behind. */
export function isolateScreenTests(): void {
  beforeEach(() => localStorage.clear())
  afterEach(() => {
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })
}

/** The screen inside a layout frame, as the router shows it. */
export function inLayout(screen: Component): Component {
  return defineComponent({
    name: 'AccountTestFrame',
    setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(screen))),
  })
}

/** An HTTP reply with status 200 and the body given. */
export function reply(data: unknown): never {
  return { status: 200, statusText: 'OK', headers: {}, config: {}, data } as never
}

/** A failed request as the backend client rejects it: with the server's reply, or without any. */
export function failure(status?: number, data?: unknown): Error {
  const error = new Error(status ? `Request failed with status code ${status}` : 'Network Error')
  return Object.assign(error, { isAxiosError: true, response: status ? { status, data } : undefined })
}

/** A promise the test settles by hand, to look at the screen while a request is under way. */
export function deferred<T>(): {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (e: unknown) => void
} {
  let resolve!: (value: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export interface ShownToast {
  message: string
  color: string
  position: string | undefined
}

export interface ShownDialog {
  message: string
  /** Whether the dialog offers Cancel beside OK. */
  cancel: boolean
  ok(): Promise<void>
  dismiss(): Promise<void>
}

/**
 * Records the toasts and dialogs the screen shows. Dialogs are answered by the test (`ok`,
 * `dismiss`), so a flow waiting for the reader can be walked step by step.
 */
export function watchMessages(): { toasts: ShownToast[]; dialogs: ShownDialog[] } {
  const toasts: ShownToast[] = []
  const dialogs: ShownDialog[] = []
  vi.spyOn(Notify, 'create').mockImplementation(((options: Record<string, unknown>) => {
    toasts.push({
      message: String(options.message),
      color: String(options.color),
      position: options.position as string | undefined,
    })
    return () => undefined
  }) as never)
  vi.spyOn(Dialog, 'create').mockImplementation(((options: Record<string, unknown>) => {
    const handlers: { ok?: () => void; cancel?: () => void } = {}
    const api = {
      onOk(fn: () => void) {
        handlers.ok = fn
        return api
      },
      onCancel(fn: () => void) {
        handlers.cancel = fn
        return api
      },
      onDismiss: () => api,
      hide: () => api,
      update: () => api,
    }
    dialogs.push({
      message: String(options.message),
      cancel: Boolean(options.cancel),
      async ok() {
        handlers.ok?.()
        await flushPromises()
      },
      async dismiss() {
        handlers.cancel?.()
        await flushPromises()
      },
    })
    return api
  }) as never)
  return { toasts, dialogs }
}

/** Types into the input labelled `label` (inputs are found by their floating label). */
export async function typeInto(root: Element, label: string, value: string): Promise<void> {
  const field = Array.from(root.querySelectorAll('.q-field')).find(
    (el) => el.querySelector('.q-field__label')?.textContent?.trim() === label,
  )
  const input = field?.querySelector('input')
  if (!input) throw new Error(`no input labelled ${label}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/** A signed-in reader as the backend sends it; `fields` override members. */
export function sampleReader(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 57,
    rand_auth: 'ra-57',
    email: 'pembaca@kawisto.id',
    username: 'pembaca',
    fullname: 'Pembaca Setia',
    ...fields,
  }
}

/** The "getListKampus" list the account form tests are given unless they say otherwise. */
export const CAMPUSES = [
  { id: 7, name: 'Universitas Kawisto' },
  { id: 9, name: 'Politeknik Kawisto' },
]

/**
 * Mounts an account form screen (sign-up or profile edit) with a fake `register` and `getfield`,
 * and gives the test the pieces it reads: field error texts, the hints under the passwords with
 * their colour, the input values, and a Submit tap.
 */
export async function openAccountForm(
  screen: Component,
  options: {
    route: string
    state?: Partial<AuthState>
    register: (form: Record<string, unknown>) => Promise<unknown>
    getfield?: () => Promise<unknown>
  },
) {
  const auth = withAuth(options.state)
  const register = vi.fn(options.register)
  const getfield = vi.fn(options.getfield ?? (async () => reply({ error: false, message: CAMPUSES })))
  const mounted = await mountScreen(inLayout(screen), {
    route: options.route,
    prepareStore: auth.prepare,
    auth: { register: register as never },
    content: { getfield: getfield as never },
  })
  const messages = watchMessages()
  const root = mounted.wrapper.element as HTMLElement
  return {
    ...mounted,
    ...messages,
    reads: auth.reads,
    register,
    getfield,
    root,
    async submit() {
      await mounted.wrapper.get('.account-page__submit').trigger('click')
      await flushPromises()
    },
    errors: () =>
      Array.from(root.querySelectorAll('.q-field__messages, .signup__accept-error'))
        .map((el) => el.textContent?.trim())
        .filter(Boolean),
    hints: () =>
      Array.from(root.querySelectorAll('.account-fields__hint')).map((el) => [
        el.textContent?.trim(),
        el.classList.contains('text-positive') ? 'green' : 'red',
      ]),
    values: () => Array.from(root.querySelectorAll<HTMLInputElement>('.q-field input')).map((el) => el.value),
  }
}
