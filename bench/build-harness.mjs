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

process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
await build({
  configFile: join(repo, 'client', 'vite.config.ts'),
  root: harness,
  base: './',
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: { index: join(harness, 'index.html'), baseline: join(harness, 'baseline.html'), photos: join(harness, 'photos.html'), charts: join(harness, 'charts.html') } },
  },
})
