// Child process of the migration crash test: opens (and so migrates) the
// database file in argv[2] and kills itself with SIGKILL right after the
// statement numbered argv[3] has run. With no number it reports how many
// statements a whole run takes.
import type { KyselyPlugin } from 'kysely'
import { openDb } from '../../src/db/open.ts'

const [file, killAt] = [process.argv[2], Number(process.argv[3] ?? 0)]
let count = 0
const killer: KyselyPlugin = {
  transformQuery: (args) => args.node,
  async transformResult(args) {
    count++
    if (count === killAt) process.kill(process.pid, 'SIGKILL')
    return args.result
  },
}
const { db } = await openDb(file, { plugins: [killer] })
await db.destroy()
process.stdout.write(String(count))
