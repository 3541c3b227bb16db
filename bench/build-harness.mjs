// Builds the bench pages with the client's own Vite settings. Run with plain
// node: under a TypeScript loader Vite's injected helpers would pick up the
// loader's own helper names.
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = process.argv[2]
if (!outDir) throw new Error('usage: node build-harness.mjs <outDir>')
const harness = join(repo, 'bench', 'harness')

// The client gathers every module a first start runs into one "app" chunk.
// With several bench pages as entries that group would take in the pages'
// own modules too, and each page would run the others' top-level code: the
// pages stay out of it, the client's modules stay grouped as they ship.
const ownPagesApart = {
  name: 'bench-pages-apart',
  config(config) {
    for (const group of config.build?.rolldownOptions?.output?.codeSplitting?.groups ?? []) {
      if (group.name === 'app') group.test = (id) => !id.startsWith(harness)
    }
  },
}

process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
await build({
  plugins: [ownPagesApart],
  configFile: join(repo, 'client', 'vite.config.ts'),
  root: harness,
  base: './',
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: { index: join(harness, 'index.html'), baseline: join(harness, 'baseline.html'), photos: join(harness, 'photos.html'), charts: join(harness, 'charts.html'), fieldwork: join(harness, 'fieldwork.html') } },
  },
})
