import { toRaw } from 'vue'
import type { PhoneBridge, SimBridge } from 'src/bridge'
import { t } from 'src/i18n'
import { geocoderAddress, positionObject } from 'src/services/geocoder'
import { confirm, debugDetail, jsonText, toastsOf } from 'src/services/notify'
import { isEmptyValue, isRecord, isTruthyFlag } from 'src/services/parse'
import { writeText } from 'src/services/storage'
import { answerOnce, errorValue } from './bridgeCalls'
import type { AuthState } from './state'

/** The geolocation request: one fix, as precise as the phone can, given up after 4 s. */
export const FIX_OPTIONS = { enableHighAccuracy: true, timeout: 4000 } as const

export const NO_GEOLOCATION = 'Geolocation is not supported by this browser.'

// The phone's answers belong to the whole run, not to the screen that asked: they stay on screen.
const simToast = toastsOf('sim', { stays: true })
const positionToast = toastsOf('position', { stays: true })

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
    simToast.fail(jsonText(errorValue(error)), 'top')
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
        if (this.debug) simToast.ok(text, 'bottom')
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
      positionToast.fail(NO_GEOLOCATION, 'top')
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
    positionToast.ok(`${longitude} :: ${latitude}`, 'top')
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
    positionToast.fail(t('label.needReload') + debugDetail(this.debug, message), 'top')
    this.host.commit('setPosition', null)
    void confirm(t('label.nyalakanGps'), { cancel: true }).then((ok) => {
      if (ok) this.host.bridge().reload()
    })
  }
}
