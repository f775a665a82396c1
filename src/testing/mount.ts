import { mount, flushPromises, type ComponentMountingOptions } from '@vue/test-utils'
import { Dialog, Notify, QLayout, QPageContainer, Quasar } from 'quasar'
import { afterEach, beforeEach, vi } from 'vitest'
import iconSet from 'quasar/icon-set/svg-material-icons'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h, type Component } from 'vue'
import { createKawistoStore, storeKey, type KawistoStore } from 'src/store'
import { createTranslation, mergeAccountMessages } from 'src/i18n'
import { authKey, contentKey, type AuthFacade, type ContentFacade } from 'src/store/facades'
import { bridgeKey, setBridge } from 'src/bridge'
import { BridgeDouble } from 'src/bridge/double'
import routes from 'src/router/routes'
import { iconMapFn } from 'src/boot/icons'

export interface ScreenOptions {
  /** The address the router shows before mounting. */
  route?: string
  /** Registers modules or commits state before mounting. */
  prepareStore?: (store: KawistoStore) => void
  auth?: Partial<AuthFacade>
  content?: Partial<ContentFacade>
  bridge?: BridgeDouble
  mountOptions?: ComponentMountingOptions<Component>
}

export interface MountedScreen {
  wrapper: ReturnType<typeof mount>
  router: Router
  store: KawistoStore
  bridge: BridgeDouble
  auth: Partial<AuthFacade>
  content: Partial<ContentFacade>
}

/**
 * Mounts a screen the way start-up leaves the app: Quasar, the catalogue with the account
 * sections, the store, a router on the real route table (memory history), the facades and a
 * bridge double. Facade operations not given are absent; a screen that calls one fails loudly.
 */
export async function mountScreen(component: Component, options: ScreenOptions = {}): Promise<MountedScreen> {
  const i18n = createTranslation()
  mergeAccountMessages(i18n)
  const store = createKawistoStore()
  const router = createRouter({ history: createMemoryHistory(), routes })
  store.$router = router
  options.prepareStore?.(store)
  const bridge = options.bridge ?? new BridgeDouble()
  setBridge(bridge)
  const auth = options.auth ?? {}
  const content = options.content ?? {}
  await router.push(options.route ?? '/')
  await router.isReady()
  const wrapper = mount(component, {
    attachTo: document.body,
    ...options.mountOptions,
    global: {
      plugins: [[Quasar, { plugins: { Notify, Dialog }, iconSet }], i18n, [store, storeKey], router],
      provide: {
        [authKey as symbol]: auth,
        [contentKey as symbol]: content,
        [bridgeKey as symbol]: bridge,
      },
      config: { globalProperties: { $auth: auth, $content: content, $bridge: bridge } as never },
      ...options.mountOptions?.global,
    },
  })
  wrapper.vm.$q.iconMapFn = iconMapFn
  await flushPromises()
  return { wrapper, router, store, bridge, auth, content }
}

/** Texts of the toasts on screen, oldest first. */
export function toastTexts(): string[] {
  return Array.from(document.querySelectorAll('.q-notification__message')).map((el) => el.textContent ?? '')
}

/** Texts of the open dialogs' messages. */
export function dialogTexts(): string[] {
  return Array.from(document.querySelectorAll('.q-dialog .q-card__section--vert, .q-dialog__message')).map(
    (el) => el.textContent?.trim() ?? '',
  )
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
    name: 'LayoutFrame',
    setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(screen))),
  })
}
