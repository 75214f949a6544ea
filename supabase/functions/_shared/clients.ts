// The two clients a function works with: one that speaks as the caller (to learn who they are),
// and the service-role client for the server's own reads and writes.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import type { FunctionDeps } from './deps.ts';
import { bearerToken, requireEnv } from './http.ts';

const SERVER_AUTH = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

export function serviceClient(deps: FunctionDeps): SupabaseClient {
  return deps.createClient(
    requireEnv(deps.env, 'SUPABASE_URL'),
    requireEnv(deps.env, 'SUPABASE_SERVICE_ROLE_KEY'),
    { auth: SERVER_AUTH },
  );
}

/** The signed-in user whose access token the request carries, or null. */
export async function callerOf(deps: FunctionDeps, req: Request): Promise<User | null> {
  const token = bearerToken(req);
  if (!token) return null;
  const client = deps.createClient(
    requireEnv(deps.env, 'SUPABASE_URL'),
    requireEnv(deps.env, 'SUPABASE_ANON_KEY'),
    { auth: SERVER_AUTH, global: { headers: { Authorization: `Bearer ${token}` } } },
  );
  const { data, error } = await client.auth.getUser(token);
  if (error || !data.user) return null;
  return data.user;
}
