// Permission codes of the roles. The client compares these with the
// `permission` of each of a user's roles; the server stores them on its roles.
// Both halves import this one file so the codes can never drift apart.
export const PERMISSION_CODES = {
  enginner: 'enginner',
  engineerLeader: 'engineerLeader',
  documenter: 'documenter',
  responsible: 'responsible',
  document_manager: 'document_manager',
  engineer_manager: 'engineer_manager',
} as const

export type PermissionCode = (typeof PERMISSION_CODES)[keyof typeof PERMISSION_CODES]
