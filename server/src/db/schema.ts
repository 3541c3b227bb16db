import type { ColumnType, Generated, Insertable, InsertType, Kysely, Selectable, SelectType, Updateable } from 'kysely'
import type { PermissionCode } from '../../../shared-config/roles.ts'
import type { MigratedTables } from './migrated.ts'
import type { StreamEventKind } from '../../../shared-config/events.ts'

/*
 * The whole product's data model. Column names are snake_case as in SQLite;
 * the API's camelCase field names are made in each module's repository.
 *
 * Every table the migrations build is here, and only as they build it:
 * the check at the end of this file holds the interface to `migrated.ts`,
 * the tables as either database reports them after migrating.
 *
 * Time columns come in two forms:
 *  - `*_at` columns are epoch milliseconds (integers), used for security
 *    bookkeeping (sessions, codes, lockouts) where arithmetic matters;
 *  - business times that travel to the client (`create_time`, `plan_finish_time`,
 *    `opt_time`, `finish_time`, ...) are local-time text "YYYY-MM-DD HH:MM:SS",
 *    so range filters compare them as text directly (see src/lib/time.ts).
 */

/** Integer 0/1 flags: SQLite has no boolean. */
export type Flag = 0 | 1

// ---------------------------------------------------------------------------
// People, roles, organisation

/** Company / department / team tree. Teams are the units whose workloads are reported. */
export interface DeptTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  /** 'company' | 'dept' | 'team' */
  kind: 'company' | 'dept' | 'team'
  /** The team leader (a person holding engineerLeader); null for none. */
  leader_id: number | null
  sort: ColumnType<number, number | undefined, number>
}

export interface RoleTable {
  id: Generated<number>
  /** Permission code shared with the client (shared-config/roles.ts). */
  code: PermissionCode
  /** Chinese role name, e.g. "运维工程师"; joined into `roleNames`. */
  name: string
  sort: ColumnType<number, number | undefined, number>
}

export interface PersonTable {
  id: Generated<number>
  /** Login user name (unique). Login accepts this, the phone or the e-mail. */
  account: string
  /** Mobile number (unique when set); SMS codes go here. */
  phone: string | null
  /** Lower-cased e-mail (unique when set). */
  email: string | null
  /** Display name: `nickName` of the login response, `username` of person records. */
  name: string
  /** 0 unknown, 1 male, 2 female */
  sex: ColumnType<number, number | undefined, number>
  avatar: ColumnType<string, string | undefined, string>
  company_name: ColumnType<string, string | undefined, string>
  dept_id: number | null
  job_name: ColumnType<string, string | undefined, string>
  /** scrypt hash (src/lib/password.ts); null = no password login possible. */
  password_hash: string | null
  enabled: ColumnType<Flag, Flag | undefined, Flag>
  create_time: string
  update_time: string
}

/** A person's roles in their order: `position` 0 is the first role. Order matters to the client's role rules. */
export interface PersonRoleTable {
  person_id: number
  role_id: number
  position: number
}

// ---------------------------------------------------------------------------
// Dictionary and the two trees

export type DictCategory =
  | 'work_order_type'
  | 'work_order_status'
  | 'task_status'
  | 'fault_type'
  | 'fault_reason'
  | 'deal_type'
  | 'device_type'

export interface DictEntryTable {
  id: Generated<number>
  category: DictCategory
  label: string
  value: number
  sort: ColumnType<number, number | undefined, number>
}

/** Supply-unit tree (供电单位). `org_no` is the unit's business number. */
export interface PowerOrgTable {
  id: Generated<number>
  parent_id: number | null
  org_no: string
  /** Display text (`label` in the picker). */
  label: string
  sort: ColumnType<number, number | undefined, number>
}

/** Zone tree (台区). Inner nodes group zones; leaves are transformer zones. */
export interface TgZoneTable {
  id: Generated<number>
  parent_id: number | null
  /** The supply unit the zone belongs to. */
  power_org_id: number | null
  tg_no: string
  /** Display text (`powerOrgName` in the picker). */
  name: string
  address: ColumnType<string, string | undefined, string>
  /** Position of the zone's transformer (GCJ-02); new tasks of the zone take it as their site. */
  latitude: ColumnType<number | null, number | null | undefined, number | null>
  longitude: ColumnType<number | null, number | null | undefined, number | null>
  sort: ColumnType<number, number | undefined, number>
}

// ---------------------------------------------------------------------------
// Work orders and tasks

/**
 * Stored order status: 0 not published (returned to its creator), 1 waiting
 * (published to the responsible leader), 2 doing (a task was dispatched),
 * 3 finished (every task graded). Overdue (99) is never stored: it is derived
 * from `plan_finish_time` for orders in 1 or 2.
 */
export type OrderStatusCode = 0 | 1 | 2 | 3
/** Stored task status: 0 waiting, 1 doing, 2 finished. Overdue (99) is derived. */
export type TaskStatusCode = 0 | 1 | 2
/** Dispatch stage: 0 not dispatched, 1 dispatched, 2 completed awaiting review, 3 graded. */
export type OptStatusCode = 0 | 1 | 2 | 3

export interface WorkOrderTable {
  id: Generated<number>
  order_no: string
  title: string
  /** 0 collection-defect, 1 batch rotation */
  type: number
  status: ColumnType<OrderStatusCode, OrderStatusCode | undefined, OrderStatusCode>
  creater_uid: number
  /** Creator's name at creation time (`creator`). */
  creator: string
  responsible_uid: number | null
  responsible_user_name: string | null
  /** "YYYY-MM-DD HH:MM:SS" */
  plan_finish_time: string | null
  power_org_no: string | null
  power_org_name: string | null
  tg_no: string | null
  tg_name: string | null
  tg_address: string | null
  /** Reason given when a leader returned the order to its creator. */
  back_reason: string | null
  create_time: string
  update_time: string
  finish_time: string | null
}

/**
 * A task of an order. Site and device fields live here (an order may carry
 * several tasks, e.g. several meters of one zone); the WorkOrderRecord is this
 * row joined with its order's row.
 */
export interface TaskTable {
  id: Generated<number>
  order_id: number
  status: ColumnType<TaskStatusCode, TaskStatusCode | undefined, TaskStatusCode>
  opt_status: ColumnType<OptStatusCode, OptStatusCode | undefined, OptStatusCode>
  /** Assigned engineer. */
  opt_uid: number | null
  opt_user_name: string | null
  dispatch_time: string | null
  // site
  cons_no: string | null
  cons_name: string | null
  cons_addr: string | null
  latitude: number | null
  longitude: number | null
  // device and fault
  device_type: number | null
  fault_type: number | null
  asset_no: string | null
  bar_code: string | null
  new_asset_no: string | null
  new_bar_code: string | null
  // handling
  opt_longitude: number | null
  opt_latitude: number | null
  opt_time: string | null
  finish_time: string | null
  fault_reason: number | null
  deal_type: number | null
  deal_remark: string | null
  old_elec_total: string | null
  old_elec_peak: string | null
  old_elec_valley: string | null
  // review
  verify_grade: string | null
  service_grade: number | null
  refund_reason: string | null
  reviewer_uid: number | null
  review_time: string | null
  /** The order's responsible leader, copied by the database to serve the leader's lists in task order; never written here. */
  leader_uid: ColumnType<number | null, never, never>
  /** The order's type and planned finish, copied by the database for the report tallies (db/tallies/); never written here. */
  order_type: ColumnType<number | null, never, never>
  order_plan_finish_time: ColumnType<string | null, never, never>
  create_time: string
  update_time: string
}

/** Stored files: task photos (`pic`), avatars, feedback pictures. */
export interface PhotoTable {
  id: Generated<number>
  owner_uid: number | null
  /** Set for task photos; `position` keeps the `pic` order. */
  task_id: number | null
  kind: 'task' | 'avatar' | 'feedback' | 'other'
  /** Path relative to DATA_DIR/uploads; never taken from client input. */
  file_name: string
  original_name: string | null
  mime: string | null
  size: number
  /** Address handed to clients (`link`). */
  url: string
  position: ColumnType<number, number | undefined, number>
  create_time: string
}

/** What each account uploaded lately, against its quotas: the pictures of the current minute, the bytes of the current day. */
export interface UploadQuotaTable {
  person_id: number
  /** Start of the minute being counted, epoch ms. */
  minute_start: number
  minute_count: number
  /** The local day being counted, "YYYY-MM-DD". */
  day: string
  day_bytes: number
}

// ---------------------------------------------------------------------------
// Authentication

/** Login sessions. Only the SHA-256 of a token is stored. */
export interface SessionTable {
  id: Generated<number>
  token_hash: string
  person_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
  last_seen_at: number | null
  client_ip: string | null
}

/** A single-use stand-in for a session's token in an event stream's address; only its SHA-256 is kept. */
export interface StreamTicketTable {
  token_hash: string
  session_id: number
  expires_at: number
}

/**
 * Each account's data key (256 random bits, Base64): what its phones encrypt
 * their kept copies with. Handed out with every sign-in; a phone keeps it
 * only wrapped under a key derived from the user's password.
 */
export interface DataKeyTable {
  person_id: number
  data_key: string
  created_at: number
}

export type SmsPurpose = 'login' | 'modifyPhone' | 'modifyPassword'

/**
 * SMS codes. A row is written for every accepted send, also when the address
 * matches nobody (person_id null, nothing delivered), so spacing and caps
 * answer alike for known and unknown numbers.
 */
export interface SmsCodeTable {
  id: Generated<number>
  /** What the client typed, normalised (trimmed, lower-cased). */
  target: string
  purpose: SmsPurpose
  /** Where the code was delivered; null when nothing was sent. */
  phone: string | null
  person_id: number | null
  /** HMAC-SHA256 of the code with the server's code key. */
  code_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
  failed_attempts: ColumnType<number, number | undefined, number>
  client_ip: string | null
}

/** Failed-login bookkeeping for temporary lockouts. scope 'account' | 'ip'. */
export interface LoginThrottleTable {
  scope: 'account' | 'ip'
  key: string
  failures: number
  window_start: number
  locked_until: number | null
}

/**
 * QR sign-in codes shown by the console page: "DL_" + random text. Only the
 * hash of the code is stored; a phone binds it once, within its lifetime.
 */
export interface ScanCodeTable {
  id: Generated<number>
  code_hash: string
  created_at: number
  expires_at: number
  bound_person_id: number | null
  bound_at: number | null
  /** Session opened for the console once bound, if any. */
  session_id: number | null
  client_ip: string | null
}

/**
 * One row per `Idempotency-Key` a write came with: the attempt that holds
 * it, then the answer that every replay of the same write is given. Kept
 * for at least 72 hours from the first attempt, then swept.
 */
export interface IdempotencyKeyTable {
  /** The client's UUID, lower-cased. */
  key: string
  person_id: number
  /** Method and path of the route, e.g. "POST /api/app/task/deal". */
  route: string
  /** SHA-256 of the request's query and body; null while a multipart body has not been read through. */
  fingerprint: string | null
  /** Random mark of the attempt that holds the key; only it may store the answer. */
  claim: string
  /** Until when that attempt holds it: past this another may take the key over. */
  lease_until: number
  /** The answer's HTTP status; null while the first attempt is under way. */
  http_status: number | null
  /** The answer's body, as sent. */
  answer: string | null
  created_at: number
}

// ---------------------------------------------------------------------------
// Account extras and content

export interface FeedbackTable {
  id: Generated<number>
  person_id: number
  feedback_text: string
  /** JSON text: list of picture addresses. */
  pic: ColumnType<string, string | undefined, string>
  create_time: string
}

export interface UpgradeEntryTable {
  id: Generated<number>
  os: string
  version: string
  note: ColumnType<string, string | undefined, string>
  download_url: string
  create_time: string
}

export interface AgreementTable {
  /** 'service' | 'private' */
  kind: 'service' | 'private'
  title: string
  html: string
  update_time: string
}

// ---------------------------------------------------------------------------
// Search rows: written by the database's triggers alone (search/tables.ts,
// search/copies.ts), read by the lists. Their texts are lower-cased and
// joined as search/texts.ts writes them.

/** A column the database's triggers keep; the server only reads it. */
type KeptByTriggers<T> = ColumnType<T, never, never>

/** A task's searched texts: its order's title, number and zone name, its address, consumer, asset number and bar code. */
export interface TaskSearchTable {
  task_id: KeptByTriggers<number>
  body: KeptByTriggers<string>
}

/** An order's searched texts: its title, and its number, zone, zone address and supply unit. */
export interface OrderSearchTable {
  order_id: KeptByTriggers<number>
  title: KeptByTriggers<string>
  body: KeptByTriggers<string>
}

/** Every assigned task's search row in an engineer's list order (engineer, creation time, task), with the task's status. */
export interface TaskSearchEngineerTable {
  opt_uid: KeptByTriggers<number>
  create_time: KeptByTriggers<string>
  task_id: KeptByTriggers<number>
  status: KeptByTriggers<TaskStatusCode>
  body: KeptByTriggers<string>
}

/** Every order's search row in its leader's list order (responsible leader, creation time, order), with the order's status. */
export interface OrderSearchLeaderTable {
  responsible_uid: KeptByTriggers<number>
  create_time: KeptByTriggers<string>
  order_id: KeptByTriggers<number>
  status: KeptByTriggers<OrderStatusCode>
  title: KeptByTriggers<string>
  body: KeptByTriggers<string>
}

/** Every order's search row in the order of the list of all orders (creation time, order), with the order's status. */
export interface OrderSearchListedTable {
  create_time: KeptByTriggers<string>
  order_id: KeptByTriggers<number>
  status: KeptByTriggers<OrderStatusCode>
  title: KeptByTriggers<string>
  body: KeptByTriggers<string>
}

// ---------------------------------------------------------------------------
// Report tallies: counts kept by the database's triggers with every write to
// the tasks and orders (db/tallies/), read by the reports. A task counts as
// waiting, doing or finish by its state now, and as late while still open
// with its order planned to finish before the overdue mark.

/** A count the triggers keep, nought in a new row. */
type Count = ColumnType<number, undefined, never>

/** The time before which a planned finish counts as past in the tallies: one row, id 1. */
export interface OverdueMarkTable {
  id: number
  mark: string
}

/** Per day ("YYYY-MM-DD"): the tasks and the orders created that day by their state now, and the tasks finished that day (`done`). */
export interface TallyDayTable {
  day: KeptByTriggers<string>
  wait: Count
  doing: Count
  finish: Count
  late: Count
  done: Count
  orders_unpublished: Count
  orders_wait: Count
  orders_doing: Count
  orders_finish: Count
  orders_late: Count
}

/** Per run of days (`bucket`, db/tallies/grains.ts) and responsible leader: the tasks created then, by order type (solve 0, rotate 1) and state. */
export interface TallyLeaderTable {
  bucket: KeptByTriggers<number>
  leader_uid: KeptByTriggers<number>
  solve_wait: Count
  solve_doing: Count
  solve_finish: Count
  solve_late: Count
  rotate_wait: Count
  rotate_doing: Count
  rotate_finish: Count
  rotate_late: Count
}

/** Per responsible leader, run of days and engineer: the assigned tasks created then, by state. */
export interface TallyEngineerTable {
  leader_uid: KeptByTriggers<number>
  bucket: KeptByTriggers<number>
  opt_uid: KeptByTriggers<number>
  wait: Count
  doing: Count
  finish: Count
  late: Count
}

/** Per period (a day "YYYY-MM-DD" or a month "YYYY-MM") and engineer: tasks he finished in it, and tasks of his planned to finish in it. */
export interface TallyRankingTable {
  period: KeptByTriggers<string>
  opt_uid: KeptByTriggers<number>
  done: Count
  target: Count
}

// ---------------------------------------------------------------------------
// Event streams

/** The kinds of `app_event` rows: what a person's stream tells him, and `sessionEnded` (see modules/events/events.rules.ts). */
export type AppEventKind = StreamEventKind | 'sessionEnded'

/**
 * The short log behind the event streams: one row per thing that happened
 * to a person's work, numbered per person (`seq`), written in the
 * transaction of the write that caused it; swept by age, a person's newest
 * row always kept (see events.repo.ts).
 */
export interface AppEventTable {
  id: Generated<number>
  person_id: number
  seq: number
  kind: AppEventKind
  task_id: number | null
  order_id: number | null
  created_at: number
}

export interface DB {
  dept: DeptTable
  role: RoleTable
  person: PersonTable
  person_role: PersonRoleTable
  dict_entry: DictEntryTable
  power_org: PowerOrgTable
  tg_zone: TgZoneTable
  work_order: WorkOrderTable
  task: TaskTable
  photo: PhotoTable
  upload_quota: UploadQuotaTable
  session: SessionTable
  data_key: DataKeyTable
  sms_code: SmsCodeTable
  login_throttle: LoginThrottleTable
  scan_code: ScanCodeTable
  idempotency_key: IdempotencyKeyTable
  app_event: AppEventTable
  stream_ticket: StreamTicketTable
  feedback: FeedbackTable
  upgrade_entry: UpgradeEntryTable
  agreement: AgreementTable
  task_search: TaskSearchTable
  order_search: OrderSearchTable
  task_search_engineer: TaskSearchEngineerTable
  order_search_leader: OrderSearchLeaderTable
  order_search_listed: OrderSearchListedTable
  overdue_mark: OverdueMarkTable
  tally_day: TallyDayTable
  tally_leader: TallyLeaderTable
  tally_engineer: TallyEngineerTable
  tally_ranking: TallyRankingTable
}

/** A handle on the database: the main connection, the readers, a transaction. */
export type Db = Kysely<DB>

export type Dept = Selectable<DeptTable>
export type Role = Selectable<RoleTable>
export type Person = Selectable<PersonTable>
export type NewPerson = Insertable<PersonTable>
export type PersonUpdate = Updateable<PersonTable>
export type DictEntry = Selectable<DictEntryTable>
export type PowerOrg = Selectable<PowerOrgTable>
export type TgZone = Selectable<TgZoneTable>
export type WorkOrder = Selectable<WorkOrderTable>
export type NewWorkOrder = Insertable<WorkOrderTable>
export type WorkOrderUpdate = Updateable<WorkOrderTable>
export type Task = Selectable<TaskTable>
export type NewTask = Insertable<TaskTable>
export type TaskUpdate = Updateable<TaskTable>
export type Photo = Selectable<PhotoTable>
export type Session = Selectable<SessionTable>
export type SmsCode = Selectable<SmsCodeTable>
export type ScanCode = Selectable<ScanCodeTable>
export type IdempotencyKey = Selectable<IdempotencyKeyTable>
export type Feedback = Selectable<FeedbackTable>
export type UpgradeEntry = Selectable<UpgradeEntryTable>
export type Agreement = Selectable<AgreementTable>

// ---------------------------------------------------------------------------
// The interface against the tables the migrations build (migrated.ts): the
// same tables and columns, each of the kind, nullability and default the
// databases give it. A difference fails the typecheck with a message naming
// the column; after a new migration, `npm run migrated-tables -w server`
// writes migrated.ts again, and this interface follows it.

/** How a column's type describes it: as `migrated.ts` writes it, or for a number either numeric kind. */
type Described<C> = [NonNullable<SelectType<C>>] extends [string] ? As<C, 'text'> : [NonNullable<SelectType<C>>] extends [number] ? As<C, 'integer' | 'real'> : 'a type no column has'
type As<C, K extends string> = null extends SelectType<C> ? `${K} null` : undefined extends InsertType<C> ? `${K} filled` : K

type ColumnDrift<T extends keyof DB & keyof MigratedTables> = {
  [C in keyof DB[T] | keyof MigratedTables[T]]: C extends keyof MigratedTables[T]
    ? C extends keyof DB[T]
      ? MigratedTables[T][C] extends Described<DB[T][C]>
        ? never
        : `${T}.${C & string}: the migrations build it as ${MigratedTables[T][C] & string}, DB says ${Described<DB[T][C]>}`
      : `${T}.${C & string}: built by the migrations, missing from DB`
    : `${T}.${C & string}: in DB, but the migrations build no such column`
}[keyof DB[T] | keyof MigratedTables[T]]

type Drift = {
  [T in keyof DB | keyof MigratedTables]: T extends keyof DB & keyof MigratedTables
    ? ColumnDrift<T>
    : T extends keyof DB
      ? `${T}: in DB, but the migrations build no such table`
      : `${T & string}: built by the migrations, missing from DB`
}[keyof DB | keyof MigratedTables]

/** Fails the typecheck, naming each difference, unless there is none. */
type NoDrift<D extends never> = D
export type SchemaFollowsMigrations = NoDrift<Drift>
