// Runs around every test file. Vant's nav bar (placeholder mode) measures its
// height on timers up to 300 ms after mounting, which an unmount does not
// stop; they must fire before the file's DOM goes away, or they fail on a
// missing window once the file has finished and turn the run red.
import { afterAll, afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

// Mounted components also go with their test, so no timer of a screen (a
// list's search drawer created after its delay, say) mounts a bar later,
// when the wait below may already be over.
enableAutoUnmount(afterEach)

afterAll(() => new Promise<void>((done) => setTimeout(done, 350)))
