import { toRaw } from 'vue'
import type { GetterTree, MutationTree } from 'vuex'
import { getBridge } from 'src/bridge'
import { fetchGeocoderJson } from 'src/services/geocoder'
import { isEmptyValue } from 'src/services/parse'
import { commitAuth } from '../access'
import type { RootState } from '../types'
import { DeviceIdentity } from './deviceIdentity'
import type { AuthState } from './state'

const runs = new WeakMap<object, DeviceIdentity>()

/** Lets the device work of a store's run commit through that store. */
export function bindDeviceIdentity(store: {
  state: RootState
  commit: (type: string, payload?: unknown) => void
}): DeviceIdentity {
  const run = new DeviceIdentity({
    state: () => store.state.auth,
    commit: (type, value) => commitAuth(store, type, value),
    bridge: getBridge,
    fetchJson: fetchGeocoderJson,
  })
  runs.set(toRaw(store.state), run)
  return run
}

/**
 * The device work of the run whose root state is given. A store that was never bound (a module
 * registered by hand) gets a run that applies the module's own mutations to its state.
 */
export function deviceIdentityOf(rootState: RootState): DeviceIdentity {
  const key = toRaw(rootState)
  let run = runs.get(key)
  if (!run) {
    run = new DeviceIdentity({
      state: () => rootState.auth,
      commit: (type, value) => deviceMutations[type](rootState.auth, value),
      bridge: getBridge,
      fetchJson: fetchGeocoderJson,
    })
    runs.set(key, run)
  }
  return run
}

/**
 * `deviceId` and `location`: reading them asks for the work to start; the start-once rule lives in
 * `DeviceIdentity`, not in the getters' caching, so a getter recomputed later starts nothing new.
 */
export const deviceGetters = {
  deviceId(_state, _getters, rootState) {
    deviceIdentityOf(rootState).startSimRead()
    return undefined
  },
  location(_state, _getters, rootState) {
    deviceIdentityOf(rootState).startPositionFix()
    return undefined
  },
} satisfies GetterTree<AuthState, RootState>

export const deviceMutations = {
  /** Fills the device UUID and OS version, each only while empty; without device information it fails. */
  setDevice(state: AuthState) {
    const info = getBridge().device()
    if (!info) throw new Error('device information is not available')
    if (isEmptyValue(state.uuid)) state.uuid = info.uuid
    if (isEmptyValue(state.android)) state.android = info.version
  },
  setSim(state: AuthState, value: string | null) {
    state.sim = value
  },
  setPosition(state: AuthState, value: string | null) {
    state.position = value
  },
} satisfies MutationTree<AuthState>
