import type { StaffRole } from '../db/staff'

/**
 * What each role may do; the server checks it on every request, and the console's menu shows only
 * what the role may open. Cashiers and moderators see their own lines of the audit log.
 */
export const PERMISSIONS = {
  overview: ['admin', 'cashier', 'moderator'],
  cash: ['admin', 'cashier'],
  'members.read': ['admin', 'cashier', 'moderator'],
  'members.revoke': ['admin', 'cashier', 'moderator'],
  'members.bar': ['admin', 'moderator'],
  'members.adjust': ['admin'],
  rooms: ['admin', 'moderator'],
  notices: ['admin', 'moderator'],
  draws: ['admin'],
  audit: ['admin', 'cashier', 'moderator'],
  'audit.all': ['admin'],
  staff: ['admin'],
} as const satisfies Record<string, readonly StaffRole[]>

export type Permission = keyof typeof PERMISSIONS

export const may = (role: string, p: Permission): boolean => (PERMISSIONS[p] as readonly string[]).includes(role)

/** The permissions of a role, for the console's menu. */
export const permissionsOf = (role: string): Permission[] =>
  (Object.keys(PERMISSIONS) as Permission[]).filter((p) => may(role, p))
