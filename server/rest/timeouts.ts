// Statement timeouts per API role, as a hosted project keeps them: `alter role … set
// statement_timeout`. PostgREST applies the impersonated role's settings to each request; so
// does the REST layer, since `set role` alone does not. A role with no setting of its own
// (service_role, on a hosted project) keeps the connecting role's, `authenticator`'s.
import { CALLER_ROLES, type CallerRole } from '../claims.ts';
import type { Db } from '../db.ts';

export type Timeouts = Partial<Record<CallerRole, number>>;

const UNITS: Record<string, number> = {
  us: 0.001,
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** Postgres' form of a time setting ("8s", "1500", "2min") in milliseconds; undefined if unreadable. */
export function timeoutMs(value: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(value);
  if (!m) return undefined;
  return Math.round(Number(m[1]) * UNITS[m[2] ?? 'ms']);
}

export async function loadTimeouts(db: Db): Promise<Timeouts> {
  const { rows } = await db.query(
    `select r.rolname as role, substr(c.setting, length('statement_timeout=') + 1) as value
       from pg_db_role_setting s
       join pg_roles r on r.oid = s.setrole
       cross join lateral unnest(s.setconfig) as c(setting)
      where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and r.rolname = any($1::text[] || array['authenticator'])
        and c.setting like 'statement\\_timeout=%'
      order by s.setdatabase`,
    [CALLER_ROLES],
  );
  const found = new Map<string, number>();
  // A database-specific setting (ordered last) wins over the cluster-wide one, as in Postgres.
  for (const row of rows) {
    const ms = timeoutMs(String(row.value));
    if (ms !== undefined) found.set(String(row.role), ms);
  }
  const out: Timeouts = {};
  for (const role of CALLER_ROLES) {
    const ms = found.get(role) ?? found.get('authenticator');
    if (ms !== undefined) out[role] = ms;
  }
  return out;
}
