/*
 * Holds the fixed cast of demo people that seeding and tests can share. Each entry in the list
 * goes through one helper, which derives the email from the account name and attaches the password
 * as a getter; the finished list is then indexed by key. Because the password is looked up on
 * access, a DEMO_PASSWORD set after this module has loaded still takes effect.
 */
import type { PermissionCode } from '../../../shared-config/roles.ts'

/** Password of every demo account unless DEMO_PASSWORD says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'Korvane@2024'

/**
 * `||` rather than `??`, so a DEMO_PASSWORD that is set but empty also falls back to the default.
 * The default argument is evaluated on each call, not once at load.
 */
export const demoPassword = (env: NodeJS.ProcessEnv = process.env): string => env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD

export type TeamKey = 'team1' | 'team2' | 'team3' | 'docs' | 'ops' | 'office'

export interface DemoAccount {
  /** Stable key for tests: DEMO.leader1 ... */
  key: string
  account: string
  phone: string
  email: string
  name: string
  /** Roles in the person's order. */
  roles: PermissionCode[]
  team: TeamKey
  job: string
  sex: 1 | 2
  /** The demo password (DEMO_PASSWORD or the default), read when asked. */
  readonly password: string
}

function account(a: Omit<DemoAccount, 'email' | 'password'>): DemoAccount {
  return {
    ...a,
    email: `${a.account}@korvane.example.cn`,
    // A getter keeps the value live on this object, but spreading the account into a new one reads
    // it at that moment and stores plain text that no longer follows the environment. There is no
    // setter, so assigning to it throws in module code.
    get password() {
      return demoPassword()
    },
  }
}

/**
 * Seeded people. Several hold more than one role, in orders that exercise
 * the client's role rules (first decisive role wins; last role is the to-do role).
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  account({ key: 'leader1', account: 'leader1', phone: '13800010001', name: '王建国', roles: ['engineerLeader'], team: 'team1', job: '运维一班班长', sex: 1 }),
  account({ key: 'leader2', account: 'leader2', phone: '13800010002', name: '李志强', roles: ['engineerLeader', 'responsible'], team: 'team2', job: '运维二班班长', sex: 1 }),
  account({ key: 'leader3', account: 'leader3', phone: '13800010003', name: '张伟', roles: ['engineerLeader', 'enginner'], team: 'team3', job: '运维三班班长', sex: 1 }),
  account({ key: 'engineer1', account: 'engineer1', phone: '13800010011', name: '刘洋', roles: ['enginner'], team: 'team1', job: '运维工程师', sex: 1 }),
  account({ key: 'engineer2', account: 'engineer2', phone: '13800010012', name: '陈磊', roles: ['enginner'], team: 'team1', job: '运维工程师', sex: 1 }),
  account({ key: 'engineer3', account: 'engineer3', phone: '13800010013', name: '杨帆', roles: ['enginner'], team: 'team2', job: '运维工程师', sex: 2 }),
  account({ key: 'engineer4', account: 'engineer4', phone: '13800010014', name: '赵鹏', roles: ['enginner'], team: 'team2', job: '运维工程师', sex: 1 }),
  account({ key: 'engineer5', account: 'engineer5', phone: '13800010015', name: '黄涛', roles: ['enginner'], team: 'team3', job: '运维工程师', sex: 1 }),
  account({ key: 'engineer6', account: 'engineer6', phone: '13800010016', name: '周杰', roles: ['enginner'], team: 'team3', job: '运维工程师', sex: 1 }),
  account({ key: 'engineer7', account: 'engineer7', phone: '13800010017', name: '何静', roles: ['enginner', 'engineerLeader'], team: 'team1', job: '运维工程师(副班长)', sex: 2 }),
  account({ key: 'documenter1', account: 'documenter1', phone: '13800010021', name: '吴敏', roles: ['documenter'], team: 'docs', job: '资料员', sex: 2 }),
  account({ key: 'documenter2', account: 'documenter2', phone: '13800010022', name: '郑丽', roles: ['documenter', 'engineerLeader'], team: 'docs', job: '资料员', sex: 2 }),
  account({ key: 'docmanager', account: 'docmanager', phone: '13800010031', name: '孙婷', roles: ['document_manager'], team: 'docs', job: '资料管理员', sex: 2 }),
  account({ key: 'engmanager', account: 'engmanager', phone: '13800010032', name: '马强', roles: ['engineer_manager'], team: 'ops', job: '运维主管', sex: 1 }),
  account({ key: 'responsible', account: 'responsible', phone: '13800010033', name: '朱红', roles: ['responsible'], team: 'office', job: '项目负责人', sex: 2 }),
]

/**
 * The values are the same objects as in DEMO_ACCOUNTS, not copies, so their password getters keep
 * working. Keys must be unique: with a duplicate the later entry silently replaces the earlier one
 * here, while the list still holds both. The index type accepts any string, so a misspelt key
 * compiles and gives undefined at run time.
 */
export const DEMO: Record<string, DemoAccount> = Object.fromEntries(DEMO_ACCOUNTS.map((a) => [a.key, a]))

export const COMPANY_NAME = '杭州城区供电服务中心'
