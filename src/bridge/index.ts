import type { InjectionKey } from 'vue'
import type { PhoneBridge } from './types'
import { createWebBridge } from './web'

export type * from './types'

let active: PhoneBridge | undefined

/** The phone bridge of this run. Nothing but this folder touches the phone's globals. */
export function getBridge(): PhoneBridge {
  active ??= createWebBridge()
  return active
}

/** Puts another implementation in place (the phone shell's, or a test double). */
export function setBridge(bridge: PhoneBridge | undefined): void {
  active = bridge
}

export const bridgeKey: InjectionKey<PhoneBridge> = Symbol('bridge')
