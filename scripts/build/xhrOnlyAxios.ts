import type { Plugin } from 'vite'

const stubId = '\0korvia-axios-no-fetch'

/**
 * The transport always sends through XMLHttpRequest (it reports upload progress); axios's fetch
 * adapter would only weigh on the first screen and probe the browser's streams at start-up.
 */
export function xhrOnlyAxios(): Plugin {
  return {
    name: 'korvia-xhr-only-axios',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './fetch.js' && importer && /[\\/]axios[\\/]lib[\\/]adapters[\\/]adapters\.js$/.test(importer))
        return stubId
      return null
    },
    load(id) {
      if (id !== stubId) return null
      return 'export const getFetch = () => false\nexport const isFetchAdapter = () => false\nexport default false\n'
    },
  }
}
