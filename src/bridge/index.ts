import type { InjectionKey } from 'vue'
import type { PhoneBridge } from './types'
import { createWebBridge } from './web'
import { createPhoneBridge, isPhoneShell, type PhoneGlobals } from './phone'

export type * from './types'

let active: PhoneBridge | undefined

/** The phone bridge of this run. Nothing but this folder touches the phone's globals. */
export function getBridge(): PhoneBridge {
  active ??= chooseBridge(window as unknown as PhoneGlobals)
  return active
}

/** Inside the phone shell the plugins answer; in a plain browser the web implementation does. */
export function chooseBridge(globals: PhoneGlobals): PhoneBridge {
  return isPhoneShell(globals) ? createPhoneBridge(globals) : createWebBridge()
}

/** Puts another implementation in place (the phone shell's, or a test double). */
export function setBridge(bridge: PhoneBridge | undefined): void {
  active = bridge
}

export const bridgeKey: InjectionKey<PhoneBridge> = Symbol('bridge')
