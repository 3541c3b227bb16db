/*
 * Reads the whole dictionary table into one object, its entries grouped by category and sorted
 * within each by `sort`, then `value`.
 */
import type { Db, DictCategory } from '../../db/schema.ts'

export type Dictionary = Record<string, { label: string; value: number }[]>

export async function dictionary(db: Db): Promise<Dictionary> {
  const rows = await db.selectFrom('dict_entry').select(['category', 'label', 'value']).orderBy('category').orderBy('sort').orderBy('value').execute()
  const out: Dictionary = {}
  // A category's list is made at its first row, so a category without rows has no key at all.
  for (const r of rows) (out[r.category as DictCategory] ??= []).push({ label: r.label, value: r.value })
  return out
}
