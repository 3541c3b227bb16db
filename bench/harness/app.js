// Plain JavaScript: built by Vite with the client's settings, not type-checked with the bench runner.
// The real client (routes, shell, web services, screens) opened straight on
// the screen named after "#", so a run measures that screen and nothing of
// the way there.
import { createApp } from 'vue'
import '@/app/theme.css'
import App from '@/App.vue'
import { installServices } from '@/platform'
import { webServices } from '@/platform/web'
import { routes, tabs, TAB_BAR } from '@/app/routes'

const target = decodeURIComponent(location.hash.slice(1))
const services = webServices({ routes, entryRoute: target.split('?')[0], install: installServices })
installServices(services)
createApp(App, { nav: services.nav, tabs, tabBar: TAB_BAR }).mount('#app')
void services.nav.relaunch(target)
