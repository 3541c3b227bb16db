// A backup of this deployment into a new folder, while the server goes on
// serving: the database (SQLite's online backup, or pg_dump with
// DATABASE_URL), the uploaded pictures, the update packages and the key.
//   npm run backup -w server -- /backups/korvane-2025-06-16T0300
// Run it with the server's own settings (DATA_DIR, DATABASE_URL,
// RSA_PRIVATE_KEY_FILE). See server/README.md, "Backups".
import { backup, BackupError, deploymentOf } from '../lib/backup.ts'
import { resolveDataDir } from '../keys.ts'
import { resolve } from 'node:path'

// a relative folder is taken from where npm was run, not from the workspace npm changes into
const given = process.argv[2]
const dir = given ? resolve(process.env.INIT_CWD || process.cwd(), given) : ''
if (!given || process.argv.length > 3) {
  console.error('usage: npm run backup -w server -- DIR   (DIR: a new or empty folder)')
  process.exit(2)
}
try {
  const manifest = await backup(deploymentOf(process.env, resolveDataDir()), dir, (line) => console.log(line))
  console.log(`backup of ${manifest.takenAt} written to ${dir}: ${Object.entries(manifest.rows).map(([t, n]) => `${n} ${t}`).join(', ')}`)
} catch (err) {
  console.error(err instanceof BackupError ? err.message : err)
  process.exit(1)
}
