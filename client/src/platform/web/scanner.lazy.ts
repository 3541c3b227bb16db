import type { TypedScanner } from './scanner'

// The camera view's code loads with the first scan, not with the app.
const load = () => import('./scanner').then((m) => m.webScanner)

export const lazyWebScanner: TypedScanner = {
  scan: async () => (await load()).scan(),
  scanWithType: async () => (await load()).scanWithType(),
}
