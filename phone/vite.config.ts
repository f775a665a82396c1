import { defineConfig, mergeConfig } from 'vite'
import base from '../vite.config.ts'
import { contentSecurity } from './csp.ts'
import { phoneSettings } from './settings.ts'

// The phone build: the app's own build, with the backend address fixed and the web view's content
// security policy in every page.
export default defineConfig(() => {
  const settings = phoneSettings()
  return mergeConfig(base, {
    plugins: [contentSecurity({ backend: settings.backend, connect: settings.connect })],
    build: { outDir: settings.outDir, emptyOutDir: true },
  })
})
