import { createApp, h } from 'vue'
import './app/theme.css'
import App from './App.vue'
import { installServices } from '@/platform'
import { webServices } from '@/platform/web'
import { afterNextPaint } from '@/platform/web/paint'
import { installAppShell } from '@/platform/web/appShell'
import { ENTRY_ROUTE, prefetchScreens, routes, tabs, TAB_BAR } from '@/app/routes'
import { resetGlobal } from '@/core/global'
import { prefetchCrypto } from '@/core/crypto.load'
import { prefetchSigninApi } from '@/features/signin/signinApi'
import { prefetchAfterSignIn } from '@/features/signin/login.state'

// A relaunch (after 401, logout, cancellation, password reset) forgets the
// last login response and dictionary held in memory; the local store stays.
const services = webServices({ routes, entryRoute: ENTRY_ROUTE, onRelaunch: resetGlobal, install: installServices })
installServices(services)
const app = createApp({
  render: () => h(App, { nav: services.nav, tabs, tabBar: TAB_BAR, online: services.connectivity.online.value }),
})
app.mount('#app')
installAppShell()
// Every start lands on the login screen; there is no automatic sign-in.
void services.nav.relaunch(ENTRY_ROUTE)
// What the login screen's buttons and the screens after it need arrives
// once the login screen is drawn: the HTTP client with the sign-in calls,
// the password encryption and the other screens' table.
afterNextPaint(() => {
  prefetchSigninApi()
  prefetchAfterSignIn()
  prefetchCrypto()
  prefetchScreens()
})
