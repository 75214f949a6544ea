// The settings an API request's statements run under: the caller's role and JWT claims, set
// locally so that row-level security judges each statement as that user and nothing leaks to the
// next request, with its time zone, read-only for reads and its statement timeout.
import { type Claims, isCallerRole } from './claims.ts';

/** Who an API request runs as, and the settings of its transaction. */
export interface Caller {
  claims: Claims;
  /** GET and HEAD may not write. */
  readOnly: boolean;
  /** The zone timestamps render in. */
  timeZone: string;
  /** The caller role's statement timeout in milliseconds; 0: none. */
  timeoutMs: number;
}

export interface Sql {
  sql: string;
  params: string[];
}

/** The one statement that sets a caller's context at the start of its transaction. */
export function callerSettings(c: Caller): Sql {
  const role = c.claims.role;
  if (!isCallerRole(role)) throw new Error(`unknown role ${String(role)}`);
  const params = [
    role,
    JSON.stringify(c.claims),
    typeof c.claims.sub === 'string' ? c.claims.sub : '',
    String(Math.max(0, Math.floor(c.timeoutMs))),
    c.timeZone,
  ];
  const readOnly = c.readOnly ? `, set_config('transaction_read_only', 'on', true)` : '';
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                 set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                 set_config('TimeZone', $5, true), set_config('statement_timeout', $4, true)${readOnly}`,
    params,
  };
}
