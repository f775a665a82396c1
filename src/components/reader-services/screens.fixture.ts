import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { Notify, QLayout, QPageContainer } from 'quasar'
import type { KawistoStore } from 'src/store'
import { contentModule } from 'src/store/content'
import { authState } from 'src/store/auth/state'
import { authGetters } from 'src/store/auth/getters'
import { authMutations } from 'src/store/auth/mutations'
import type { UserRecord } from 'src/services/types'

/** Both store modules as start-up leaves them, then the test's own state. */
export function withStores(
  state: { user?: UserRecord | null; content?: Record<string, unknown> } = {},
): (store: KawistoStore) => void {
  return (store) => {
    store.registerModule('auth', {
      namespaced: true,
      state: authState,
      getters: authGetters,
      mutations: authMutations,
    })
    store.registerModule('content', contentModule)
    if (state.user !== undefined) store.state.auth.user = state.user
    Object.assign(store.state.content, state.content ?? {})
  }
}

/** An HTTP reply with status 200 carrying the envelope given. */
export function reply<M>(envelope: { error?: unknown; errormessage?: unknown; message?: M } | unknown) {
  return { status: 200, statusText: 'OK', headers: {}, config: {}, data: envelope } as never
}

/** A promise the test settles by hand, to look at the screen while a request is under way. */
export { deferred } from 'src/components/account/testing'

/** A facade operation answering each call with the next reply given (the last one repeats). */
export function answering(...replies: unknown[]) {
  let call = 0
  return vi.fn(async () => {
    const next = replies[Math.min(call++, replies.length - 1)]
    if (next instanceof Error) throw next
    return next as never
  })
}

/** The screen inside the blank layout's frame, as the router shows it (pages need their layout). */
export function inLayout(screen: Component): Component {
  return defineComponent({
    name: 'LayoutFrame',
    setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(screen))),
  })
}

export interface ShownToast {
  message: unknown
  color: unknown
  position: unknown
}

/** Records every toast from now on (still showing it), with its colour and place. Call it after mounting: installing Quasar puts its own `create` in place. */
export function watchToasts(): () => ShownToast[] {
  const create = vi.spyOn(Notify, 'create')
  return () =>
    create.mock.calls.map(([options]) => {
      const { message, color, position, type } = options as Record<string, unknown>
      return { message, color: color ?? type, position }
    })
}
