import { APP_VERSION } from 'src/boot/config'
import { readText } from 'src/services/storage'
import type { UserRecord } from 'src/services/types'

/** What a social sign-in of an unregistered account leaves for the sign-up screen. */
export interface PreRegistration {
  fullname?: unknown
  username?: unknown
  email?: unknown
  userId_fb?: unknown
  acc_fb?: unknown
  userId_google?: unknown
  acc_google?: unknown
}

export interface AuthState {
  /** The signed-in reader, or null. */
  user: UserRecord | null
  verEndpoint: string
  /** SIM device id. */
  sim: string | null
  /** Last stored position, as JSON text. */
  position: string | null
  uuid: string | null
  android: string | null
  SplashScreenFlag: boolean
  debug: unknown
  fbToken?: unknown
  setFb?: unknown
  googleToken?: unknown
  setGoogle?: unknown
  tempReg?: PreRegistration | ''
}

/** The state at start: `sim` and `position` come from local storage. */
export function authState(): AuthState {
  return {
    user: null,
    verEndpoint: APP_VERSION,
    sim: readText('sim'),
    position: readText('position'),
    uuid: null,
    android: null,
    SplashScreenFlag: true,
    debug: false,
  }
}
