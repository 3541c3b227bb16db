// Builds the bare Vue + Vant starter with the client's own Vite settings
// (same bundler, same on-demand Vant, same compressed files). Plain node,
// for the reason build-harness.mjs gives.
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = process.argv[2]
if (!outDir) throw new Error('usage: node build-starter.mjs <outDir>')

process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
await build({
  configFile: join(repo, 'client', 'vite.config.ts'),
  root: join(repo, 'bench', 'starter'),
  base: './',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
})
