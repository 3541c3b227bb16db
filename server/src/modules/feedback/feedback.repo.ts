/*
 * Keeps feedback in one table, with the picture list as JSON text in a single column that is
 * written on insert and parsed back when the entries are listed with their author's account and
 * name.
 */
import type { Db } from '../../db/schema.ts'

export async function addFeedback(db: Db, row: { personId: number; text: string; pic: string[]; createTime: string }): Promise<void> {
  await db
    .insertInto('feedback')
    .values({ person_id: row.personId, feedback_text: row.text, pic: JSON.stringify(row.pic), create_time: row.createTime })
    .execute()
}

export interface FeedbackEntry {
  id: number
  createTime: string
  account: string
  name: string
  text: string
  pic: string[]
}

/** Newest first. */
export async function listFeedback(db: Db, limit: number): Promise<FeedbackEntry[]> {
  // The inner join drops feedback with no matching person row, and the limit counts only joined
  // rows.
  const rows = await db
    .selectFrom('feedback as f')
    .innerJoin('person as p', 'p.id', 'f.person_id')
    .select(['f.id', 'f.create_time', 'f.feedback_text', 'f.pic', 'p.account', 'p.name'])
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => {
    let pic: string[] = []
    try {
      const parsed: unknown = JSON.parse(r.pic)
      // Valid JSON that is no array leaves the list empty; in ["a", 1] only "a" stays.
      if (Array.isArray(parsed)) pic = parsed.filter((p): p is string => typeof p === 'string')
    } catch {
      // a damaged row still lists its text
    }
    return { id: r.id, createTime: r.create_time, account: r.account, name: r.name, text: r.feedback_text, pic }
  })
}
