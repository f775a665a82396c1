import { readonly, ref, type Ref } from 'vue'
import type { Store } from 'vuex'
import { getBridge, type PhoneBridge } from 'src/bridge'
import { URL_ENDPOINT } from 'src/boot/config'
import { identityOf, mergeIdentity } from 'src/services/identity'
import { clearHandoff, writeHandoff } from 'src/services/offline/handoff'
import { listSaved, offlineSupported } from 'src/services/offline/library'
import {
  connectionAllows,
  saveMorningEdition,
  type MorningResult,
  type MorningSettings,
} from 'src/services/offline/morning'
import { declinedEdition, storedSettings, storeSettings } from 'src/services/offline/morningSettings'
import { keepPeriodicSync } from 'src/services/offline/periodic'
import { postForMessage } from 'src/services/offline/request'
import type { RootState } from 'src/store/types'
import { removeSaved, startSave } from './useEditionSave'

/** The automatic save's settings, shared by the drawer and the check. */
const settings = ref<MorningSettings>(storedSettings())

/**
 * The settings and the way to change them; a change is kept and handed to the service worker.
 * `lineUnknown` turns true when the phone does not say whether its line is Wi-Fi, so "Wi-Fi
 * saja" would never download anything.
 */
export function useMorningSettings(bridge: PhoneBridge = getBridge()): {
  settings: Readonly<Ref<MorningSettings>>
  lineUnknown: Readonly<Ref<boolean>>
  update(change: Partial<MorningSettings>): void
} {
  const lineUnknown = ref(false)
  bridge.network().then(
    (network) => (lineUnknown.value = network.type === undefined || network.type === 'unknown'),
    () => undefined,
  )
  return {
    settings: readonly(settings),
    lineUnknown: readonly(lineUnknown),
    update(change) {
      const before = settings.value
      settings.value = { ...before, ...change }
      storeSettings(settings.value)
      // A mode that now allows a save checks at once; otherwise only the worker's copy changes.
      if (lastStore && settings.value.mode !== before.mode && settings.value.mode !== 'off')
        void checkMorningEdition(lastStore, bridge, true)
      else void handOff(lastStore).catch((error: unknown) => console.log('morning edition: ' + String(error)))
    },
  }
}

let lastStore: Store<RootState> | undefined

/** Leaves the service worker what it needs for a save with the app closed, and (un)registers it. */
async function handOff(store: Store<RootState> | undefined): Promise<void> {
  // Before the first check nothing is known of the reader: what the worker has stays.
  if (!store) return
  const auth = store.state.auth
  const sync = await keepPeriodicSync(settings.value.mode !== 'off' && !!auth?.user)
  if (sync !== 'registered' || !auth?.user) return clearHandoff()
  await writeHandoff({
    settings: settings.value,
    endpoint: URL_ENDPOINT,
    identity: identityOf(auth),
    declined: declinedEdition(),
  })
}

let checking: Promise<MorningResult | undefined> | undefined
/** Asked again while a check ran: the settings or the reader may have changed meanwhile. */
let again = false

/**
 * One check: saves the newest edition when it is newer than the newest saved one, the settings
 * and the connection allow it, and a reader is signed in (the page list is theirs to ask for).
 * A check asked for while one runs joins it, or, when what it depends on has changed since
 * (`changed`: the settings, the reader), comes once after it.
 */
export function checkMorningEdition(
  store: Store<RootState>,
  bridge: PhoneBridge = getBridge(),
  changed = false,
): Promise<MorningResult | undefined> {
  if (checking) {
    again ||= changed
    return checking
  }
  checking = runCheck(store, bridge)
    .catch((error: unknown) => {
      console.log('morning edition: ' + String(error))
      return undefined
    })
    .finally(() => {
      checking = undefined
      if (again) {
        again = false
        void checkMorningEdition(store, bridge)
      }
    })
  return checking
}

async function runCheck(store: Store<RootState>, bridge: PhoneBridge): Promise<MorningResult | undefined> {
  lastStore = store
  await handOff(store).catch((error: unknown) => console.log('morning edition hand-off: ' + String(error)))
  const current = settings.value
  if (
    current.mode === 'off' ||
    !offlineSupported() ||
    !store.state.auth?.user ||
    !connectionAllows(current.mode, await bridge.network())
  ) {
    console.log('morning edition: not now')
    return undefined
  }
  const result = await saveMorningEdition(
    current,
    {
      post: (path, body) => postForMessage(URL_ENDPOINT, path, mergeIdentity(store.state.auth, body)),
      base: document.baseURI,
      listSaved,
      remove: removeSaved,
      save: startSave,
    },
    declinedEdition(),
  )
  console.log('morning edition: ' + result.kind)
  // A save the reader cancelled is one the worker must not fetch either.
  if (result.kind === 'done' && result.outcome.kind === 'cancelled') await handOff(store)
  return result
}

/**
 * Checks once the phone is ready, again each time the app comes back to the front, and when a
 * reader signs in or out (the worker's copy of who reads follows).
 */
export function startMorningEdition(store: Store<RootState>, bridge: PhoneBridge = getBridge()): () => void {
  lastStore = store
  const check = () => void checkMorningEdition(store, bridge)
  void bridge.whenReady().then(check)
  const stopWatching = store.watch(
    (state) => state.auth?.user?.id ?? null,
    () => void checkMorningEdition(store, bridge, true),
  )
  const stopResume = bridge.onResume(check)
  return () => {
    stopWatching()
    stopResume()
  }
}
