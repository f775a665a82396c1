import type { CapacitorConfig } from '@capacitor/cli'

const backendHost = (() => {
  try {
    return new URL(process.env.VITE_URL_API ?? '').host
  } catch {
    return undefined
  }
})()

const config: CapacitorConfig = {
  appId: 'net.kawisto.vazuzov',
  appName: 'Kawisto',
  webDir: process.env.PHONE_WEB_DIR ?? 'dist-phone',
  // Only the backend may load inside the web view; any other address opens in the system browser.
  server: backendHost ? { allowNavigation: [backendHost] } : undefined,
  android: { allowMixedContent: false },
  ios: { limitsNavigationsToAppBoundDomains: false },
}

export default config
