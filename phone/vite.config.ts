import { defineConfig, mergeConfig, type PluginOption } from 'vite'
import base from '../vite.config.ts'
import { contentSecurity } from './csp.ts'
import { phoneSettings } from './settings.ts'

/** The shell reads its files from the device: compressed copies for a web server would only add weight. */
function withoutCopies(plugins: PluginOption[] = []): PluginOption[] {
  return plugins.filter((plugin) => !(plugin && 'name' in plugin && plugin.name === 'kawisto:precompress'))
}

// The phone build: the app's own build, with the backend address fixed and the web view's content
// security policy in every page.
export default defineConfig(() => {
  const settings = phoneSettings()
  return mergeConfig(
    { ...base, plugins: withoutCopies(base.plugins) },
    {
      plugins: [contentSecurity({ backend: settings.backend, connect: settings.connect })],
      build: { outDir: settings.outDir, emptyOutDir: true },
    },
  )
})
