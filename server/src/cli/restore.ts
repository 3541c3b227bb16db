// Puts a backup made by `npm run backup` back into a stopped deployment: the
// SQLite database replaces DATA_DIR's (which is moved aside, not deleted),
// or, with DATABASE_URL, pg_restore fills that (new, empty) database; then
// the pictures, the update packages and the key.
//   npm run restore -w server -- /backups/korvane-2025-06-16T0300
// See server/README.md, "Backups".
import { restore, rowsOf, runCommand } from '../lib/backup.ts'

await runCommand('usage: npm run restore -w server -- DIR   (DIR: a folder written by npm run backup)', restore, (m) => `restored the backup of ${m.takenAt}: ${rowsOf(m)}`)
