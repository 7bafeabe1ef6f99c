/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compileMessages } from './scripts/build/compileMessages.ts'
import { extractInlineFonts } from './scripts/build/extractFonts.ts'
import { localFontsOnly } from './scripts/build/localFontsOnly.ts'
import { precompress } from './scripts/build/precompress.ts'
import { xhrOnlyAxios } from './scripts/build/xhrOnlyAxios.ts'

const sandbox = process.env.KORVIA_SERVER || `http://127.0.0.1:${process.env.PORT || 8090}`

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    xhrOnlyAxios(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    compileMessages(fileURLToPath(new URL('./src/router/messages.json', import.meta.url))),
    extractInlineFonts(),
    localFontsOnly(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // messages are compiled at build time, so the message compiler stays out of the page
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
    },
  },
  // vue-i18n's feature flags: composition API only, no message compiler in the page
  define: {
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
  },
  build: { target: 'es2019', chunkSizeWarningLimit: 1200 },
  server: {
    proxy: {
      '/api': { target: sandbox, changeOrigin: true },
      '/img': { target: sandbox, changeOrigin: true },
      '/iplookup': { target: sandbox, changeOrigin: true },
    },
  },
  test: {
    include: ['tests/unit/**/*.test.ts'],
    globalSetup: ['tests/unit/globalSetup.ts'],
    setupFiles: ['tests/unit/setup.ts'],
    environment: 'happy-dom',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    // a poll waits for the state it names (a hashed password, a written row); how fast is not what it checks
    expect: { poll: { timeout: 10000 } },
    // a server test file's first hook loads the sandbox (its database a copy of the run's seeded one, see
    // tests/fixtures/seededData.ts): a hook may take as long as a test
    hookTimeout: 20000,
  },
})
