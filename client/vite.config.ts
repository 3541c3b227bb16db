/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { ensureKeyPair } from '../server/src/keys'

// Build-time settings. Defaults fit the reference server serving this client
// from the same origin; every one can be overridden from the environment.
function buildSettings() {
  const env = process.env
  const publicKey = env.RSA_PUBLIC_KEY || (env.VITEST ? 'TEST_KEY' : ensureKeyPair(env).publicKeyB64)
  return {
    BASE_URL: env.KORVANE_BASE_URL || '/api/',
    RSA_PUBLIC_KEY: publicKey,
    MAP_SOURCE_APPLICATION: env.KORVANE_MAP_SOURCE_APPLICATION || 'Korvane',
    CANCEL_ACCOUNT_PASSWORD: env.KORVANE_CANCEL_ACCOUNT_PASSWORD || '',
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ dirs: [], dts: false, resolvers: [VantResolver()] })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@shared': fileURLToPath(new URL('../shared-config', import.meta.url)),
    },
  },
  define: { __KORVANE_SETTINGS__: JSON.stringify(buildSettings()) },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 1200 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
