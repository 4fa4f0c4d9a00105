// Who may use the studio, and what each staff role sees.

export const STAFF_ROLES = ['admin', 'instructor', 'assistant'] as const;
export type StudioRole = (typeof STAFF_ROLES)[number];

/** Who is looking at the studio: a member of staff with their role, a signed-in student, or nobody. */
export type StudioAccess = StudioRole | 'student' | 'signed-out';

/** Exactly 'admin', 'instructor' or 'assistant' (case-sensitive) is staff. */
export function isStaffRole(role: unknown): role is StudioRole {
  return typeof role === 'string' && (STAFF_ROLES as readonly string[]).includes(role);
}

/** Students, amounts and revenue, and coupons: administrators and instructors. */
export function seesRevenue(role: StudioAccess): boolean {
  return role === 'admin' || role === 'instructor';
}
