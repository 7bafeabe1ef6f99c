/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './scripts/build/precompress'
import { preloadFirstScreen } from './scripts/build/preloadFirstScreen'
import { firstScreenModules } from './scripts/firstScreen.mjs'

const root = fileURLToPath(new URL('.', import.meta.url))
const sandbox = process.env.KORVIA_SERVER || `http://127.0.0.1:${process.env.PORT || 8090}`

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    preloadFirstScreen(root, firstScreenModules),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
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
    setupFiles: ['tests/unit/setup.ts'],
    environment: 'happy-dom',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
  },
})
