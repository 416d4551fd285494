import { ROLES, type Role } from '@marlune/protocol';

/** The roles of an account, and the groups of them that routes are opened to. */
export { ROLES, type Role };

export const ADMIN_ROLES: readonly Role[] = ['company_admin', 'super_admin'];
export const ANY_ROLE: readonly Role[] = [...ROLES];

export const isAdmin = (c: { role: Role }): boolean => ADMIN_ROLES.includes(c.role);
