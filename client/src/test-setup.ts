// Runs around every test file. Vant's nav bar (placeholder mode) measures its
// height on timers up to 300 ms after mounting, which an unmount does not
// stop; they must fire before the file's DOM goes away, or they fail on a
// missing window once the file has finished and turn the run red.
import { afterAll } from 'vitest'

afterAll(() => new Promise<void>((done) => setTimeout(done, 350)))
