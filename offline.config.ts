import { VitePWA } from 'vite-plugin-pwa'

/**
 * The service worker (src/sw.ts) with the list of the build's files it keeps: the app shell, the
 * viewer page, their scripts, styles, fonts and pictures. Precompressed twins (.br, .gz) stay out:
 * the server picks one of them for each request by itself.
 */
export function offlineWorker() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    // Registered by the app itself once the first screen shows (src/boot/serviceWorker.ts).
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{html,js,mjs,css,woff2,woff,svg,png,webp,ico}'],
      // The editors' console is no part of the reader's app on the phone.
      globIgnores: [
        'admin/**',
        'assets/admin-*',
        'assets/{Audience,Editions,Letters,Readers,SignIn,Steering}Page-*',
        'assets/HtmlField-*',
      ],
      // The pdf.js worker is the largest file and the reader needs it.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // A classic script: older phone web views start no module workers.
      rollupFormat: 'iife',
    },
    devOptions: { enabled: false },
  })
}
