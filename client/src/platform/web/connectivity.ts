// Whether the app can reach its server now, for the "no network" state the
// shell shows. The browser's own flag says when the device has no
// connection at all; a request that got no answer says so too (a basement
// with signal bars but no data), until an answer arrives or the browser
// reports the connection back.
import { computed, ref, type Ref } from 'vue'

export interface Connectivity {
  /** False while the device is offline or the last request got no answer. */
  readonly online: Readonly<Ref<boolean>>
  /** Called by the network layer after every request: did an answer arrive? */
  report(answered: boolean): void
}

export function createConnectivity(win: Pick<Window, 'addEventListener'> & { navigator: Pick<Navigator, 'onLine'> } = window): Connectivity {
  const deviceOnline = ref(win.navigator.onLine !== false)
  const answered = ref(true)
  win.addEventListener('online', () => {
    deviceOnline.value = true
    answered.value = true
  })
  win.addEventListener('offline', () => {
    deviceOnline.value = false
  })
  return {
    online: computed(() => deviceOnline.value && answered.value),
    report(ok: boolean) {
      answered.value = ok
    },
  }
}
