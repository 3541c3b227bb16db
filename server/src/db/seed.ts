import type { Db } from '../plugins/db.ts'
import type { Settings } from '../settings.ts'

export async function seedDemoIfEmpty(db: Db, settings: Settings): Promise<boolean> {
  void db
  void settings
  return false
}
