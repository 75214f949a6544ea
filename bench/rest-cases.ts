// The two reads of the REST benchmark, shared by the benchmark and its load process.
import type { PostgrestSingleResponse, SupabaseClient } from '@supabase/supabase-js';

export interface RestCase {
  measure: string;
  query(client: SupabaseClient, planId: string): PromiseLike<PostgrestSingleResponse<unknown>>;
  /** Whether an answer is the one expected for a plan of `members` members. */
  check(data: unknown, planId: string, members: number): boolean;
}

export const REST_CASES = {
  row: {
    measure: 'plans: one row by id (RLS)',
    query: (c, planId) => c.from('plans').select('*').eq('id', planId).single(),
    check: (data, planId) => (data as { id?: string } | null)?.id === planId,
  },
  members: {
    measure: 'plan_attendees with profiles(...)',
    query: (c, planId) =>
      c
        .from('plan_attendees')
        .select('user_id, joined_at, profiles(display_name, avatar_color)')
        .eq('plan_id', planId)
        .order('joined_at', { ascending: true }),
    check: (data, _planId, members) =>
      Array.isArray(data) &&
      data.length === members &&
      data.every((row: { profiles?: { display_name?: string } }) =>
        Boolean(row.profiles?.display_name),
      ),
  },
} satisfies Record<string, RestCase>;

export type RestCaseName = keyof typeof REST_CASES;

/** What the load process is told, as its one argument (JSON). */
export interface LoadSettings {
  url: string;
  anonKey: string;
  accessToken: string;
  planId: string;
  case: RestCaseName;
  concurrency: number;
  warmupMs: number;
  /** Epoch milliseconds at which the measured window starts, the same for every load process. */
  startAt: number;
  measureMs: number;
  /** The loopback address this process sends from: each load process is a client of its own. */
  localAddress: string;
}

/** What a load process prints: its rate and how busy its own event loop was meanwhile. */
export interface LoadResult {
  rate: number;
  /** CPU time of the process over the measured window, as a share of the window. */
  cpuShare: number;
}
