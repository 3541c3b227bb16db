import type { DialectName } from '../dialect.ts'
import { addToTally, FEEDS, feedDeltas, readsChanged, TALLY_TABLES, type Feed, type Rows, type Source, type TallyTable } from './feeds.ts'

/*
 * The report tallies' tables and the triggers that keep them in step with
 * every write to the tasks and orders, on both databases (what each row
 * adds is feeds.ts's part).
 *
 * SQLite runs a trigger per row: one per tally and kind of write, an update
 * only when it changed a column that tally reads. PostgreSQL runs one per
 * statement over the rows it changed (its transition tables), so that a
 * write of many rows adds their counts once per key, in key order: two
 * transactions writing at once take the tally rows' locks in the same
 * order. There every tally write first takes the overdue mark's lock in
 * shared mode, which the mark's move takes alone (mark.ts), so the mark
 * never moves between the counts a write takes off and those it adds.
 *
 * A task carries copies of its order's responsible leader (`leader_uid`,
 * already kept for the leader's lists), type and planned finish, kept in
 * step by triggers too, so that what it adds depends on the task row only.
 */

/** The lock a tally write holds shared and a move of the mark holds alone (PostgreSQL). */
export const MARK_LOCK = 'korvane-overdue-mark'

/** The overdue mark and the tally tables. */
export function tallyTablesSql(dialect: DialectName): string[] {
  const withoutRowid = dialect === 'postgres' ? '' : ' without rowid'
  const table = (t: TallyTable) =>
    `create table ${t.name} (${[...t.keys.map(([k, type]) => `${k} ${type} not null`), ...t.counts.map((c) => `${c} integer not null default 0`)].join(', ')}, primary key (${t.keys.map(([k]) => k).join(', ')}))${withoutRowid}`
  return [
    // one row: the time before which a planned finish counts as past in the tallies
    `create table overdue_mark (id integer not null primary key, mark text not null)`,
    ...TALLY_TABLES.map(table),
    // the rankings read the most done first, ties by engineer
    `create index tally_ranking_top on tally_ranking (period, done desc, opt_uid) where done > 0`,
  ]
}

/** The facts a task copies from its order, as the task's and the order's columns. */
const FACTS = [
  ['leader_uid', 'responsible_uid'],
  ['order_type', 'type'],
  ['order_plan_finish_time', 'plan_finish_time'],
] as const
const taskFacts = FACTS.map(([t]) => t).join(', ')
const orderFacts = FACTS.map(([, o]) => o).join(', ')

/** The copies of the order's facts on its tasks: columns, the rows already there, and the triggers that keep them. */
export function orderFactsSql(dialect: DialectName): string[] {
  const columns = [`alter table task add column order_type integer`, `alter table task add column order_plan_finish_time text`]
  if (dialect === 'postgres') {
    return [
      ...columns,
      `update task t set order_type = o.type, order_plan_finish_time = o.plan_finish_time from work_order o where o.id = t.order_id`,
      // the leader's copy alone, kept since the leader's lists; now all three
      `drop trigger task_leader on task`,
      `drop function task_leader_fill()`,
      `drop trigger task_leader_order on work_order`,
      `drop function task_leader_order_sync()`,
      // the order's row is read under a share lock: a change of the order being committed meanwhile
      // is either seen here or, waiting for this task, reaches it afterwards
      `create function task_order_facts_fill() returns trigger language plpgsql as $$
       begin
         select ${orderFacts} into ${FACTS.map(([t]) => `new.${t}`).join(', ')} from work_order where id = new.order_id for share;
         return new;
       end $$`,
      `create trigger task_order_facts before insert or update of order_id, ${taskFacts} on task for each row execute function task_order_facts_fill()`,
      `create function work_order_facts_sync() returns trigger language plpgsql as $$
       begin
         update task set ${FACTS.map(([t, o]) => `${t} = new.${o}`).join(', ')}
          where order_id = new.id and (${taskFacts}) is distinct from (${FACTS.map(([, o]) => `new.${o}`).join(', ')});
         return new;
       end $$`,
      `create trigger work_order_facts after update of ${orderFacts} on work_order for each row execute function work_order_facts_sync()`,
    ]
  }
  const same = `exists (select 1 from work_order o where o.id = new.order_id and ${FACTS.map(([t, o]) => `o.${o} is new.${t}`).join(' and ')})`
  const take = `update task set (${taskFacts}) = (select ${orderFacts} from work_order where id = new.order_id) where id = new.id`
  return [
    ...columns,
    `update task set (order_type, order_plan_finish_time) = (select type, plan_finish_time from work_order o where o.id = task.order_id)`,
    `drop trigger task_leader_ai`,
    `drop trigger task_leader_au`,
    `drop trigger task_leader_order_au`,
    // SQLite cannot change a row before it is written: a new task takes the facts in a second step
    `create trigger task_order_facts_ai after insert on task when not ${same} begin ${take}; end`,
    `create trigger task_order_facts_au after update of order_id, ${taskFacts} on task when not ${same} begin ${take}; end`,
    `create trigger work_order_facts_au after update of ${orderFacts} on work_order begin
       update task set (${taskFacts}) = (${FACTS.map(([, o]) => `new.${o}`).join(', ')})
        where order_id = new.id and not (${FACTS.map(([t, o]) => `${t} is new.${o}`).join(' and ')});
     end`,
  ]
}

const feedsOf = (source: Source) => FEEDS.filter((f) => f.source === source)
const triggerName = (feed: Feed, kind: string) => `${feed.table.name}_${feed.source}_${kind}`

/** The triggers that add every write's change to the tallies. */
export function tallyTriggersSql(dialect: DialectName): string[] {
  if (dialect === 'postgres') {
    const events = [
      { name: 'inserted', event: 'insert', referencing: 'new table as new_rows', rows: [{ row: 'n', from: 'new_rows n', sign: 1 }] },
      { name: 'deleted', event: 'delete', referencing: 'old table as old_rows', rows: [{ row: 'o', from: 'old_rows o', sign: -1 }] },
      {
        name: 'updated',
        event: 'update',
        referencing: 'old table as old_rows new table as new_rows',
        rows: [
          { row: 'n', from: 'new_rows n', sign: 1 },
          { row: 'o', from: 'old_rows o', sign: -1 },
        ],
      },
    ] as const
    return (['task', 'work_order'] as const).flatMap((source) =>
      events.flatMap(({ name, event, referencing, rows }) => {
        const fn = `tally_${source}_${name}`
        const writes = feedsOf(source).map((feed) => `${addToTally(feed, feedDeltas(feed, rows as readonly Rows[], dialect, true))};`)
        return [
          `create function ${fn}() returns trigger language plpgsql as $$
           begin
             perform pg_advisory_xact_lock_shared(hashtext('${MARK_LOCK}'));
             ${writes.join('\n             ')}
             return null;
           end $$`,
          `create trigger ${fn} after ${event} on ${source} referencing ${referencing} for each statement execute function ${fn}()`,
        ]
      }),
    )
  }
  return FEEDS.flatMap((feed) => {
    const add = (rows: readonly Rows[]) => addToTally(feed, feedDeltas(feed, rows, dialect))
    return [
      `create trigger ${triggerName(feed, 'ai')} after insert on ${feed.source} begin ${add([{ row: 'new', sign: 1 }])}; end`,
      `create trigger ${triggerName(feed, 'ad')} after delete on ${feed.source} begin ${add([{ row: 'old', sign: -1 }])}; end`,
      `create trigger ${triggerName(feed, 'au')} after update of ${feed.reads.join(', ')} on ${feed.source} when ${readsChanged(feed)} begin
         ${add([
           { row: 'new', sign: 1 },
           { row: 'old', sign: -1 },
         ])};
       end`,
    ]
  })
}

/** What the rows of `feed`'s source (those where `where` holds, if given) add to its tally, per key. */
export function countedFromRows(feed: Feed, dialect: DialectName, where?: string, sign: 1 | -1 = 1): string {
  return feedDeltas(feed, [{ row: 'r', from: `${feed.source} r`, where, sign }], dialect)
}

/** The statements that fill the (empty) tallies from the tasks and orders there. */
export function fillTalliesSql(dialect: DialectName): string[] {
  return FEEDS.map((feed) => addToTally(feed, countedFromRows(feed, dialect)))
}

/**
 * The indexes of planned finishes the overdue counts read: the orders'
 * (order statistics, the mark's move) and the tasks' copies (every task
 * figure, the mark's move).
 */
export const PLANNED_INDEXES_SQL = [`create index work_order_planned on work_order (plan_finish_time)`, `create index task_planned on task (order_plan_finish_time)`]
