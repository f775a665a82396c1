import type { Plugin } from 'vite'

const STAND_IN = '\0axios-fetch-adapter-stand-in'

/**
 * axios picks its XMLHttpRequest adapter in every browser and web view; its fetch adapter (with the
 * stream helpers only it uses, some 4 KB gzip) is never chosen there. The app's build gets a stand-in
 * that reports fetch as unavailable, as axios itself does where fetch is missing.
 */
export function axiosWithoutFetch(): Plugin {
  return {
    name: 'kawisto:axios-without-fetch',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === './fetch.js' &&
        importer &&
        /axios[\\/]lib[\\/]adapters[\\/]adapters\.js$/.test(importer)
      )
        return STAND_IN
    },
    load(id) {
      if (id === STAND_IN)
        return 'export const getFetch = () => false\nexport const isFetchAdapter = () => false\n'
    },
  }
}
