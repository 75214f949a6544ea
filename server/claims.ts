// The verified JWT payload of a request. `role` is one of the database roles a caller may act as.
export type CallerRole = 'anon' | 'authenticated' | 'service_role';

export interface Claims {
  role: string;
  sub?: string;
  [k: string]: unknown;
}

export const CALLER_ROLES: readonly CallerRole[] = ['anon', 'authenticated', 'service_role'];

export function isCallerRole(role: unknown): role is CallerRole {
  return typeof role === 'string' && (CALLER_ROLES as readonly string[]).includes(role);
}
