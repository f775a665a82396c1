/**
 * What the app asks of the phone. The shapes follow the phone sign-in and device plugins, so the web
 * implementation, the phone implementation and the test double are interchangeable.
 * Every callback pair reports exactly one of success or failure.
 */

export type Success<T> = (value: T) => void
export type Failure = (error: unknown) => void

export interface DeviceInfo {
  /** Operating system name, for instance "Android". */
  platform: string
  /** Operating system version, for instance "10". */
  version: string
  /** The device (installation) UUID. */
  uuid: string
}

export interface SimInfo {
  deviceId?: unknown
  [member: string]: unknown
}

export interface SimBridge {
  hasReadPermission(success: Success<boolean>, failure: Failure): void
  requestReadPermission(success: Success<unknown>, failure: Failure): void
  getSimInfo(success: Success<SimInfo>, failure: Failure): void
}

export interface PositionFix {
  coords: { longitude: number; latitude: number }
}

export interface PositionOptions {
  enableHighAccuracy: boolean
  timeout: number
}

export interface GeolocationBridge {
  getCurrentPosition(
    success: Success<PositionFix>,
    failure: (error: { message?: string; code?: number }) => void,
    options: PositionOptions,
  ): void
}

/** The `authResponse` of a Facebook login. */
export interface FacebookToken {
  userID: string
  accessToken: string
  [member: string]: unknown
}

export interface FacebookLoginReply {
  authResponse: FacebookToken
  status?: string
  [member: string]: unknown
}

/** The reply of the Facebook profile request. */
export interface FacebookProfile {
  id: string
  email?: string
  name?: string
  picture?: unknown
  [member: string]: unknown
}

export interface FacebookBridge {
  login(permissions: string[], success: Success<FacebookLoginReply>, failure: Failure): void
  api(path: string, permissions: string[], success: Success<FacebookProfile>, failure: Failure): void
  logout(success: Success<unknown>, failure: Failure): void
}

export interface GoogleLoginOptions {
  scopes: string
  webClientId: string
  offline: boolean
}

/** The result of a Google sign-in. */
export interface GoogleProfile {
  accessToken?: string
  expires_in?: unknown
  expires?: unknown
  idToken?: string
  serverAuthCode?: string
  userId?: string
  displayName?: string
  givenName?: string
  email?: string
  [member: string]: unknown
}

export interface GoogleBridge {
  login(options: GoogleLoginOptions, success: Success<GoogleProfile>, failure: Failure): void
  logout(success: Success<unknown>, failure: Failure): void
  disconnect(success: Success<unknown>, failure: Failure): void
}

/** What the web view or the phone shell tells of the connection; any part may be unknown. */
export interface NetworkState {
  /** As `NetworkInformation.type` names it: "wifi", "ethernet", "cellular", "none", ... */
  type?: string
  /** The reader asked the phone to spare data. */
  saveData?: boolean
  online?: boolean
}

/** A link to offer to the phone's share sheet. */
export interface ShareItem {
  title: string
  text?: string
  url: string
}

/**
 * What became of a share: handed to the share sheet, dismissed there by the reader, or no sheet
 * to hand it to (the caller then copies the link instead).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable'

export interface PhoneBridge {
  /** Settles once the phone is ready; a late caller gets an already settled promise. */
  whenReady(): Promise<void>
  /** Device information, or undefined when the phone offers none. */
  device(): DeviceInfo | undefined
  sim: SimBridge | undefined
  geolocation: GeolocationBridge | undefined
  facebook: FacebookBridge | undefined
  google: GoogleBridge | undefined
  /** Leaves the app. */
  exitApp(): void
  /**
   * Hands the phone's back button to `handler` instead of the system, which would close the app;
   * returns the way to hand it back. A browser has no such button: its own back goes through the
   * app's history as every address change does.
   */
  onBackButton(handler: () => void): () => void
  /** Reloads the app from its first page; start-up runs again. */
  reload(): void
  /**
   * Calls `handler` each time the app comes back to the front (the phone shell's resume, a browser
   * tab shown again); returns the way to stop. Two signals of one return may both call it.
   */
  onResume(handler: () => void): () => void
  /** The connection as far as the phone tells it now. */
  network(): Promise<NetworkState>
  /** Offers a link to the share sheet of the phone or the browser. Never rejects. */
  share(item: ShareItem): Promise<ShareOutcome>
}
