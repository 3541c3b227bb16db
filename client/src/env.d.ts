/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
declare const __KORVANE_SETTINGS__: {
  BASE_URL: string
  RSA_PUBLIC_KEY: string
  MAP_SOURCE_APPLICATION: string
  CANCEL_ACCOUNT_PASSWORD: string
}
/**
 * The import stays inside the block: at the top level it would make these ambient declarations
 * local to a module.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
