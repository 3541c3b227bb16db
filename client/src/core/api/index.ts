// The four endpoint modules, each used as a namespace: TaskApi.taksList(...).
export * as TaskApi from './TaskApi'
export * as ReportApi from './ReportApi'
export * as AddressApi from './AddressApi'
export * as UserApi from './UserApi'
export { pagedUrl } from './paging'
export type { Body, UploadResult } from './TaskApi'
