// A backup of this deployment into a new folder, while the server goes on
// serving: the database (SQLite's online backup, or pg_dump with
// DATABASE_URL), the uploaded pictures, the update packages and the key.
//   npm run backup -w server -- /backups/korvane-2025-06-16T0300
// Run it with the server's own settings (DATA_DIR, DATABASE_URL,
// RSA_PRIVATE_KEY_FILE). See server/README.md, "Backups".
import { backup, rowsOf, runCommand } from '../lib/backup.ts'

await runCommand('usage: npm run backup -w server -- DIR   (DIR: a new or empty folder)', backup, (m, dir) => `backup of ${m.takenAt} written to ${dir}: ${rowsOf(m)}`)
