import axios from 'axios'
import { toRaw } from 'vue'
import type { GetterTree, MutationTree } from 'vuex'
import { GEOCODER_URL } from 'src/boot/config'
import { getBridge, type PhoneBridge, type SimBridge } from 'src/bridge'
import { t } from 'src/i18n'
import { confirm, debugDetail, jsonText, toast } from 'src/services/notify'
import { isEmptyValue, isRecord, isTruthyFlag } from 'src/services/parse'
import { writeText } from 'src/services/storage'
import type { RootState } from '../types'
import type { AuthState } from './state'

/** What one position fix and its reverse geocoding leave under "position". */
export interface PositionObject {
  longitude: number
  latitude: number
  city?: unknown
}

/** The geolocation request: one fix, as precise as the phone can, given up after 4 s. */
export const FIX_OPTIONS = { enableHighAccuracy: true, timeout: 4000 } as const

export const NO_GEOLOCATION = 'Geolocation is not supported by this browser.'

/**
 * A coordinate as the shortest decimal text that reads back as the same number, never in
 * exponent form (1e-7 becomes "0.0000001"), so the geocoder's query parser always understands it.
 */
export function decimalText(value: number): string {
  const text = String(value)
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!match) return text
  const [, sign, head, tail = '', exponentText] = match
  const digits = head + tail
  const exponent = Number(exponentText)
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`
  return sign + digits.padEnd(exponent + 1, '0')
}

/** The geocoder address: "format=json&lon=" … "&lat=" …, in that order. */
export function geocoderAddress(longitude: number, latitude: number, base: string = GEOCODER_URL): string {
  const separator = base.includes('?') ? '&' : '?'
  return `${base}${separator}format=json&lon=${decimalText(longitude)}&lat=${decimalText(latitude)}`
}

/**
 * The position object from a fix and the geocoder's reply: no `address` gives the empty city, an
 * `address` without `state_district` leaves `city` out.
 */
export function positionObject(
  longitude: number,
  latitude: number,
  reply: Record<string, unknown>,
): PositionObject {
  const position: PositionObject = { longitude, latitude }
  const address = reply.address
  if (!isRecord(address)) position.city = ''
  else if (address.state_district !== undefined) position.city = address.state_district
  return position
}

/** An error object shows as its message; JSON would write an Error as "{}". */
export function errorValue(error: unknown): unknown {
  return error instanceof Error ? error.message : error
}

/** A callback pair that acts on the first answer only, so a bridge that answers twice changes nothing. */
export function answerOnce<A extends unknown[], B extends unknown[]>(
  success: (...args: A) => void,
  failure: (...args: B) => void,
): [(...args: A) => void, (...args: B) => void] {
  let answered = false
  return [
    (...args) => {
      if (answered) return
      answered = true
      success(...args)
    },
    (...args) => {
      if (answered) return
      answered = true
      failure(...args)
    },
  ]
}

/** How the device work reaches the `auth` state of its run. */
export interface DeviceHost {
  state(): AuthState
  commit(type: 'setSim' | 'setPosition', value: string | null): void
  bridge(): PhoneBridge
  /** GET of an absolute address, answering with the parsed body. */
  fetchJson(url: string): Promise<unknown>
}

/**
 * The SIM read and the position fix of one run of the app. Each starts at most once, however
 * often a screen asks for it; a full reload brings a fresh store and with it a fresh run.
 */
export class DeviceIdentity {
  private simStarted = false
  private positionStarted = false

  constructor(private readonly host: DeviceHost) {}

  /** Starts the SIM read unless this run has started it already. */
  startSimRead(): void {
    if (this.simStarted) return
    this.simStarted = true
    this.askPermission()
  }

  /** Starts the position fix unless this run has started it already. */
  startPositionFix(): void {
    if (this.positionStarted) return
    this.positionStarted = true
    this.fixPosition()
  }

  private get debug(): unknown {
    return toRaw(this.host.state()).debug
  }

  private simFailed = (error: unknown): void => {
    toast.fail(jsonText(errorValue(error)), 'top')
    this.host.commit('setSim', null)
  }

  /** Runs one SIM bridge call; a missing bridge or one that throws counts as a failure answer. */
  private callSim(
    call: (sim: SimBridge, success: (value: unknown) => void, failure: (error: unknown) => void) => void,
    success: (value: unknown) => void,
  ): void {
    const [onSuccess, onFailure] = answerOnce(success, this.simFailed)
    try {
      const sim = this.host.bridge().sim
      if (!sim) throw new Error('SIM information is not available')
      call(sim, onSuccess, onFailure)
    } catch (error) {
      onFailure(error)
    }
  }

  private askPermission(): void {
    this.callSim(
      (sim, s, f) => sim.hasReadPermission(s, f),
      (granted) => (isTruthyFlag(granted) ? this.readSim() : this.requestPermission()),
    )
  }

  private requestPermission(): void {
    // Whatever the granted answer says, the read itself tells whether the phone allows it.
    this.callSim(
      (sim, s, f) => sim.requestReadPermission(s, f),
      () => this.readSim(),
    )
  }

  private readSim(): void {
    this.callSim(
      (sim, s, f) => sim.getSimInfo(s, f),
      (info) => {
        const id = isRecord(info) ? info.deviceId : undefined
        if (isEmptyValue(id) || typeof id === 'object') return this.simFailed(info)
        const text = String(id)
        if (this.debug) toast.ok(text, 'bottom')
        this.host.commit('setSim', text)
        writeText('sim', text)
      },
    )
  }

  private fixPosition(): void {
    const failed = (error: unknown) => this.positionFailed(error)
    const [onSuccess, onFailure] = answerOnce((fix: unknown) => this.positionFound(fix), failed)
    let geolocation
    try {
      geolocation = this.host.bridge().geolocation
    } catch {
      geolocation = undefined
    }
    if (!geolocation) {
      toast.fail(NO_GEOLOCATION, 'top')
      this.host.commit('setPosition', null)
      return
    }
    try {
      geolocation.getCurrentPosition(onSuccess, onFailure, { ...FIX_OPTIONS })
    } catch (error) {
      onFailure({ message: errorValue(error) })
    }
  }

  private positionFound(fix: unknown): void {
    const coords = isRecord(fix) ? fix.coords : undefined
    const longitude = isRecord(coords) ? coords.longitude : undefined
    const latitude = isRecord(coords) ? coords.latitude : undefined
    if (
      typeof longitude !== 'number' ||
      typeof latitude !== 'number' ||
      !Number.isFinite(longitude + latitude)
    ) {
      this.positionFailed({ message: 'no coordinates in the position fix' })
      return
    }
    toast.ok(`${longitude} :: ${latitude}`, 'top')
    // The fix reaches requests from the next start; this run keeps sending the stored one.
    this.host.fetchJson(geocoderAddress(longitude, latitude)).then(
      (reply) => {
        if (isRecord(reply)) writeText('position', JSON.stringify(positionObject(longitude, latitude, reply)))
      },
      () => undefined,
    )
  }

  private positionFailed(error: unknown): void {
    const message = isRecord(error) ? error.message : error
    toast.fail(t('label.needReload') + debugDetail(this.debug, message), 'top')
    this.host.commit('setPosition', null)
    void confirm(t('label.nyalakanGps'), { cancel: true }).then((ok) => {
      if (ok) this.host.bridge().reload()
    })
  }
}

/** The geocoder's reply as JSON; a reply that is not JSON is no reply. */
export async function fetchGeocoderJson(url: string): Promise<unknown> {
  const reply = await axios.get<unknown>(url, {
    responseType: 'text',
    transformResponse: (data: unknown) => data,
  })
  return JSON.parse(String(reply.data))
}

const runs = new WeakMap<object, DeviceIdentity>()

/** Lets the device work of a store's run commit through that store. */
export function bindDeviceIdentity(store: {
  state: RootState
  commit: (type: string, payload?: unknown) => void
}): DeviceIdentity {
  const run = new DeviceIdentity({
    state: () => store.state.auth,
    commit: (type, value) => store.commit(`auth/${type}`, value),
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
export const deviceGetters: GetterTree<AuthState, RootState> = {
  deviceId(_state, _getters, rootState) {
    deviceIdentityOf(rootState).startSimRead()
    return undefined
  },
  location(_state, _getters, rootState) {
    deviceIdentityOf(rootState).startPositionFix()
    return undefined
  },
}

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
