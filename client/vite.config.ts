/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { cancelAccountPassword } from '../shared-config/account'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))

// The public key that encrypts passwords: RSA_PUBLIC_KEY, else the public
// half that the server exported to DATA_DIR/rsa_public.json
// (`npm run export-key -w server`, which `npm run build` runs first). The
// build never touches a private key.
function publicKey(env: NodeJS.ProcessEnv): string {
  if (env.RSA_PUBLIC_KEY) return env.RSA_PUBLIC_KEY.trim()
  if (env.VITEST) return 'TEST_KEY'
  const file = resolve(repoRoot, env.DATA_DIR || 'data', 'rsa_public.json')
  if (!existsSync(file)) throw new Error(`no public key at ${file}: run npm run export-key -w server, or set RSA_PUBLIC_KEY`)
  return (JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string }).publicKey
}

// Build-time settings. Defaults fit the reference server serving this client
// from the same origin; every one can be overridden from the environment.
function buildSettings() {
  const env = process.env
  return {
    BASE_URL: env.KORVANE_BASE_URL || '/api/',
    RSA_PUBLIC_KEY: publicKey(env),
    MAP_SOURCE_APPLICATION: env.KORVANE_MAP_SOURCE_APPLICATION || 'Korvane',
    // the setting the server reads; see shared-config/account.ts for the default
    CANCEL_ACCOUNT_PASSWORD: cancelAccountPassword(env, { production: false }),
  }
}

const settings = buildSettings()

// Beside index.html, the fingerprint of the embedded key: the server refuses
// to serve a client built for another key pair.
const keyFingerprint: Plugin = {
  name: 'korvane-key-fingerprint',
  apply: 'build',
  generateBundle() {
    const fingerprint = createHash('sha256').update(Buffer.from(settings.RSA_PUBLIC_KEY, 'base64')).digest('hex')
    this.emitFile({ type: 'asset', fileName: 'rsa-public.sha256', source: fingerprint + '\n' })
  },
}

// Vant's icon font comes inline (a data: URL) with a fallback on a CDN. The
// client loads nothing from elsewhere (its Content-Security-Policy refuses
// it, and sites in the field may have no internet): keep only the inline font.
const iconFontInline: Plugin = {
  name: 'korvane-icon-font-inline',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]!)) return null
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
  },
}

// Beside every text file of the build, its brotli (.br) and gzip (.gz)
// forms, made once at the highest levels; the server sends the one the
// browser accepts. Files that do not get smaller are left alone.
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.wasm', '.webmanifest', '.txt'])
const MIN_COMPRESS_BYTES = 512

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))
}

let outDir = ''
const precompress: Plugin = {
  name: 'korvane-precompress',
  apply: 'build',
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir)
  },
  // after every other plugin has written its files (the service worker among them)
  closeBundle: {
    order: 'post',
    sequential: true,
    handler() {
      if (!outDir || !existsSync(outDir)) return
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.has(extname(file))) continue
        const raw = readFileSync(file)
        if (raw.length < MIN_COMPRESS_BYTES) continue
        const br = brotliCompressSync(raw, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(file + '.br', br)
        if (gz.length < raw.length) writeFileSync(file + '.gz', gz)
      }
    },
  },
}

// The installable app shell: a web manifest and a service worker
// (src/platform/web/sw.ts) that keeps every file of this build. The page
// registers the worker itself (platform/web/appShell.ts): no inline script,
// which the server's content security policy would refuse.
const appShell = VitePWA({
  strategies: 'injectManifest',
  // Absolute, so builds with another root (the benchmark pages) find it too.
  srcDir: fileURLToPath(new URL('./src/platform/web', import.meta.url)),
  filename: 'sw.ts',
  registerType: 'autoUpdate',
  injectRegister: false,
  manifest: {
    name: 'Korvane',
    short_name: 'Korvane',
    description: '电网工单现场作业',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#2d8adf',
    background_color: '#f5f6f8',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // Every screen's code, the scanner's wasm and the pictures: a screen
    // first opened offline must be there too.
    globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest}'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
  devOptions: { enabled: false },
})

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ dirs: [], dts: false, resolvers: [VantResolver()] }), keyFingerprint, iconFontInline, appShell, precompress],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@shared': fileURLToPath(new URL('../shared-config', import.meta.url)),
    },
  },
  define: { __KORVANE_SETTINGS__: JSON.stringify(settings) },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    // Pictures stay files of their own (cached for good, fetched when
    // shown) instead of Base64 text inside the scripts every screen waits for.
    assetsInlineLimit: 0,
    // Every browser the app runs in knows <link rel="modulepreload">.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The chart library in one chunk of its own,
            // named so the build check and the browser tests can tell that no
            // screen but the reports ever loads it.
            { name: 'charts', test: /[\\/]node_modules[\\/](echarts|zrender)[\\/]/ },
            // Everything the first start runs in one script (and one style
            // sheet): one request, and compressed as a whole rather than as
            // several small files. Screens loaded later import from it.
            { name: 'app', tags: ['$initial'] },
          ],
        },
      },
    },
  },
  // The tests stand beside the code they test; what they share (the platform
  // fakes, scripted envelopes, the setup) is in test/, outside the app's source.
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    alias: { '@test': fileURLToPath(new URL('./test', import.meta.url)) },
    server: { deps: { inline: ['vant'] } },
  },
})
