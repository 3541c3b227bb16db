// The tables the migrations build, as db/describe.ts reads them back from
// either database (a test holds this file to both). Written by
// `npm run migrated-tables -w server`; do not edit by hand. schema.ts checks
// the DB interface against it.

export interface MigratedTables {
  agreement: {
    kind: 'text'
    title: 'text'
    html: 'text'
    update_time: 'text'
  }
  app_event: {
    id: 'integer filled'
    person_id: 'integer'
    seq: 'integer'
    kind: 'text'
    task_id: 'integer null'
    order_id: 'integer null'
    created_at: 'integer'
  }
  data_key: {
    person_id: 'integer'
    data_key: 'text'
    created_at: 'integer'
  }
  dept: {
    id: 'integer filled'
    parent_id: 'integer null'
    name: 'text'
    kind: 'text'
    leader_id: 'integer null'
    sort: 'integer filled'
  }
  dict_entry: {
    id: 'integer filled'
    category: 'text'
    label: 'text'
    value: 'integer'
    sort: 'integer filled'
  }
  feedback: {
    id: 'integer filled'
    person_id: 'integer'
    feedback_text: 'text'
    pic: 'text filled'
    create_time: 'text'
  }
  idempotency_key: {
    key: 'text'
    person_id: 'integer'
    route: 'text'
    fingerprint: 'text null'
    claim: 'text'
    lease_until: 'integer'
    http_status: 'integer null'
    answer: 'text null'
    created_at: 'integer'
  }
  login_throttle: {
    scope: 'text'
    key: 'text'
    failures: 'integer'
    window_start: 'integer'
    locked_until: 'integer null'
  }
  order_search: {
    order_id: 'integer'
    title: 'text'
    body: 'text'
  }
  order_search_leader: {
    responsible_uid: 'integer'
    create_time: 'text'
    order_id: 'integer'
    status: 'integer'
    title: 'text'
    body: 'text'
  }
  order_search_listed: {
    create_time: 'text'
    order_id: 'integer'
    status: 'integer'
    title: 'text'
    body: 'text'
  }
  overdue_mark: {
    id: 'integer'
    mark: 'text'
  }
  person: {
    id: 'integer filled'
    account: 'text'
    phone: 'text null'
    email: 'text null'
    name: 'text'
    sex: 'integer filled'
    avatar: 'text filled'
    company_name: 'text filled'
    dept_id: 'integer null'
    job_name: 'text filled'
    password_hash: 'text null'
    enabled: 'integer filled'
    create_time: 'text'
    update_time: 'text'
  }
  person_role: {
    person_id: 'integer'
    role_id: 'integer'
    position: 'integer'
  }
  photo: {
    id: 'integer filled'
    owner_uid: 'integer null'
    task_id: 'integer null'
    kind: 'text'
    file_name: 'text'
    original_name: 'text null'
    mime: 'text null'
    size: 'integer'
    url: 'text'
    position: 'integer filled'
    create_time: 'text'
  }
  power_org: {
    id: 'integer filled'
    parent_id: 'integer null'
    org_no: 'text'
    label: 'text'
    sort: 'integer filled'
  }
  role: {
    id: 'integer filled'
    code: 'text'
    name: 'text'
    sort: 'integer filled'
  }
  scan_code: {
    id: 'integer filled'
    code_hash: 'text'
    created_at: 'integer'
    expires_at: 'integer'
    bound_person_id: 'integer null'
    bound_at: 'integer null'
    session_id: 'integer null'
    client_ip: 'text null'
  }
  session: {
    id: 'integer filled'
    token_hash: 'text'
    person_id: 'integer'
    created_at: 'integer'
    expires_at: 'integer'
    revoked_at: 'integer null'
    last_seen_at: 'integer null'
    client_ip: 'text null'
  }
  sms_code: {
    id: 'integer filled'
    target: 'text'
    purpose: 'text'
    phone: 'text null'
    person_id: 'integer null'
    code_hash: 'text'
    created_at: 'integer'
    expires_at: 'integer'
    used_at: 'integer null'
    failed_attempts: 'integer filled'
    client_ip: 'text null'
  }
  stream_ticket: {
    token_hash: 'text'
    session_id: 'integer'
    expires_at: 'integer'
  }
  tally_day: {
    day: 'text'
    wait: 'integer filled'
    doing: 'integer filled'
    finish: 'integer filled'
    late: 'integer filled'
    done: 'integer filled'
    orders_unpublished: 'integer filled'
    orders_wait: 'integer filled'
    orders_doing: 'integer filled'
    orders_finish: 'integer filled'
    orders_late: 'integer filled'
  }
  tally_engineer: {
    leader_uid: 'integer'
    bucket: 'integer'
    opt_uid: 'integer'
    wait: 'integer filled'
    doing: 'integer filled'
    finish: 'integer filled'
    late: 'integer filled'
  }
  tally_leader: {
    bucket: 'integer'
    leader_uid: 'integer'
    solve_wait: 'integer filled'
    solve_doing: 'integer filled'
    solve_finish: 'integer filled'
    solve_late: 'integer filled'
    rotate_wait: 'integer filled'
    rotate_doing: 'integer filled'
    rotate_finish: 'integer filled'
    rotate_late: 'integer filled'
  }
  tally_ranking: {
    period: 'text'
    opt_uid: 'integer'
    done: 'integer filled'
    target: 'integer filled'
  }
  task: {
    id: 'integer filled'
    order_id: 'integer'
    status: 'integer filled'
    opt_status: 'integer filled'
    opt_uid: 'integer null'
    opt_user_name: 'text null'
    dispatch_time: 'text null'
    cons_no: 'text null'
    cons_name: 'text null'
    cons_addr: 'text null'
    latitude: 'real null'
    longitude: 'real null'
    device_type: 'integer null'
    fault_type: 'integer null'
    asset_no: 'text null'
    bar_code: 'text null'
    new_asset_no: 'text null'
    new_bar_code: 'text null'
    opt_longitude: 'real null'
    opt_latitude: 'real null'
    opt_time: 'text null'
    finish_time: 'text null'
    fault_reason: 'integer null'
    deal_type: 'integer null'
    deal_remark: 'text null'
    old_elec_total: 'text null'
    old_elec_peak: 'text null'
    old_elec_valley: 'text null'
    verify_grade: 'text null'
    service_grade: 'real null'
    refund_reason: 'text null'
    reviewer_uid: 'integer null'
    review_time: 'text null'
    create_time: 'text'
    update_time: 'text'
    leader_uid: 'integer null'
    order_type: 'integer null'
    order_plan_finish_time: 'text null'
  }
  task_search: {
    task_id: 'integer'
    body: 'text'
  }
  task_search_engineer: {
    opt_uid: 'integer'
    create_time: 'text'
    task_id: 'integer'
    status: 'integer'
    body: 'text'
  }
  tg_zone: {
    id: 'integer filled'
    parent_id: 'integer null'
    power_org_id: 'integer null'
    tg_no: 'text'
    name: 'text'
    address: 'text filled'
    sort: 'integer filled'
    latitude: 'real null'
    longitude: 'real null'
  }
  upgrade_entry: {
    id: 'integer filled'
    os: 'text'
    version: 'text'
    note: 'text filled'
    download_url: 'text'
    create_time: 'text'
  }
  upload_quota: {
    person_id: 'integer'
    minute_start: 'integer'
    minute_count: 'integer'
    day: 'text'
    day_bytes: 'integer'
  }
  work_order: {
    id: 'integer filled'
    order_no: 'text'
    title: 'text'
    type: 'integer'
    status: 'integer filled'
    creater_uid: 'integer'
    creator: 'text'
    responsible_uid: 'integer null'
    responsible_user_name: 'text null'
    plan_finish_time: 'text null'
    power_org_no: 'text null'
    power_org_name: 'text null'
    tg_no: 'text null'
    tg_name: 'text null'
    tg_address: 'text null'
    back_reason: 'text null'
    create_time: 'text'
    update_time: 'text'
    finish_time: 'text null'
  }
}
