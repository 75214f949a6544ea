// Shared by the query interface's feature tests: a backend over the fixture schema in
// ./test-fixtures/migrations, two signed-in members, an anonymous and a service client, and raw
// requests for the forms supabase-js never sends.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { removeDataDir, startTestBackend, type TestBackend, uniqueEmail } from '../test-support.ts';

const FIXTURES = fileURLToPath(new URL('./test-fixtures/migrations', import.meta.url));

export interface RawAnswer {
  status: number;
  /** Parsed JSON when the answer is JSON, else the text (null when empty). */
  body: unknown;
  text: string;
  headers: Headers;
}

export interface RestKit {
  backend: TestBackend;
  alice: SupabaseClient;
  bob: SupabaseClient;
  anon: SupabaseClient;
  service: SupabaseClient;
  aliceId: string;
  bobId: string;
  /** Bearer keys for raw requests as each member. */
  aliceToken: string;
  bobToken: string;
  raw(
    method: string,
    pathAndQuery: string,
    init?: { body?: string | Blob; headers?: Record<string, string>; token?: string },
  ): Promise<RawAnswer>;
  /** A plan owned by `owner` (which must be alice or bob), with these columns set. */
  newPlan(owner: SupabaseClient, title: string, extra?: Record<string, unknown>): Promise<PlanRow>;
  close(): Promise<void>;
}

export interface PlanRow {
  id: string;
  title: string;
  created_by: string;
  invite_token: string;
}

export async function startRestKit(): Promise<RestKit> {
  const backend = await startTestBackend({ migrationsDir: FIXTURES });
  const member = async (name: string) => {
    const client = backend.client();
    const { data, error } = await client.auth.signUp({
      email: uniqueEmail(name.toLowerCase()),
      password: 'correct horse battery staple',
      options: { data: { full_name: name } },
    });
    assert.equal(error, null);
    assert.ok(data.session);
    return { client, id: data.session.user.id, token: data.session.access_token };
  };
  const a = await member('Alice');
  const b = await member('Bob');
  const kit: RestKit = {
    backend,
    alice: a.client,
    bob: b.client,
    anon: backend.client(),
    service: backend.client(backend.serviceRoleKey),
    aliceId: a.id,
    bobId: b.id,
    aliceToken: a.token,
    bobToken: b.token,
    async raw(method, pathAndQuery, init = {}) {
      const token = init.token ?? backend.serviceRoleKey;
      const res = await fetch(`${backend.url}/rest/v1${pathAndQuery}`, {
        method,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...init.headers,
        },
        body: init.body,
      });
      const text = await res.text();
      const isJson = (res.headers.get('content-type') ?? '').includes('json');
      return {
        status: res.status,
        body: text && isJson ? (JSON.parse(text) as unknown) : text || null,
        text,
        headers: res.headers,
      };
    },
    async newPlan(owner, title, extra = {}) {
      const createdBy = owner === a.client ? a.id : b.id;
      const { data, error } = await owner
        .from('plans')
        .insert({ title, created_by: createdBy, ...extra })
        .select('id, title, created_by, invite_token')
        .single();
      assert.equal(error, null);
      return data as PlanRow;
    },
    async close() {
      await backend.close();
      await removeDataDir(backend.dataDir);
    },
  };
  return kit;
}
