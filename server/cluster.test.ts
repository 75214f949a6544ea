// Several worker processes on one port (PostgreSQL only): clients from different addresses are
// served by different workers, and still every change reaches exactly those allowed to read it,
// and one address's budgets stay one budget.
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { type ClusteredBackend, startClusteredBackend } from './cluster.ts';
import {
  FIXTURE_MIGRATIONS,
  closeClient,
  freshDatabaseUrl,
  makeClientFrom,
  removeDataDir,
  uniqueEmail,
} from './test-support.ts';

const WORKERS = 3;
/**
 * The workers have to run cli.ts. By default they would run this process's own script, a test file
 * that never calls `runClusterWorker`.
 */
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

interface Note {
  id: number;
  team_id: string;
  body: string;
}

interface Heard {
  type: string;
  body?: string;
  id?: number;
}

/**
 * Polls every 20 ms until `check` holds. The check comes before the deadline test, so a condition
 * that already holds returns at once, and one met during the last sleep still counts.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Skipped without DATABASE_URL, since `startClusteredBackend` throws when it has no PostgreSQL
// server.
describe('a backend of several worker processes', { skip: !process.env.DATABASE_URL }, () => {
  let backend: ClusteredBackend;
  let dataDir: string;
  const clients: SupabaseClient[] = [];
  // Loopback addresses taken in turn, so that each new client is a new address (and worker).
  let nextHost = 20;
  // The primary gives each address it has not met the next worker, `turn++ % 3`: indexes 0, 1, 2,
  // then 0 again. Three new addresses in a row therefore cover all three workers. The client is
  // remembered so that `after` can close it.
  const from = () => {
    const c = makeClientFrom(backend.url, backend.anonKey, `127.0.0.${nextHost++}`);
    clients.push(c);
    return c;
  };
  const signedUp = async (name: string) => {
    const client = from();
    const { data, error } = await client.auth.signUp({
      email: uniqueEmail(name),
      password: 'pass-word-1',
    });
    assert.equal(error, null);
    // Realtime needs the user's token as well, or the subscription would be judged under the anon
    // key.
    client.realtime.setAuth(data.session!.access_token);
    return client;
  };
  const listen = async (client: SupabaseClient, team: string) => {
    const heard: Heard[] = [];
    const channel: RealtimeChannel = client
      .channel(`notes-${nextHost}-${heard.length}`)
      .on<Note>(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'notes', filter: `team_id=eq.${team}` },
        (p) => {
          // A delete carries its row in `old`, other events in `new`. The row is partial because a
          // delete may bring little more than the key.
          const row = (p.eventType === 'DELETE' ? p.old : p.new) as Partial<Note>;
          heard.push({ type: p.eventType, body: row.body, id: row.id });
        },
      );
    // Waits for SUBSCRIBED so that no write made afterwards can precede the subscription. CLOSED
    // is let pass, and any other status rejects.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      }),
    );
    return heard;
  };

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'huddlix-cluster-'));
    // Port 0 lets the system pick a free port, which `backend.url` then carries. `settableClock`
    // is left out on purpose: the last test relies on its absence.
    backend = await startClusteredBackend({
      workers: WORKERS,
      port: 0,
      dataDir,
      databaseUrl: await freshDatabaseUrl(),
      migrationsDir: FIXTURE_MIGRATIONS,
      sweepIntervalMs: 0,
      // Tight enough to meet below; each client here comes from an address of its own.
      signInLimits: { perAddress: 4, perEmail: 1000 },
      workerScript: { path: CLI, args: ['--quiet'] },
      log: () => undefined,
    });
  });
  after(async () => {
    await Promise.all(clients.map(closeClient));
    // `backend` is still undefined if starting failed. `stop` waits for the workers to exit, so
    // the folder is removed only once they have let go of it.
    await backend?.stop();
    await removeDataDir(dataDir);
  });

  test('a change reaches the members on every worker, and only them; deletes too', async () => {
    const writer = await signedUp('writer');
    const team = (await writer.rpc('create_team', { p_name: 'spread' })).data as string;
    // Members on as many addresses as there are workers, handed out in turn, and an outsider.
    const members = await Promise.all(
      Array.from({ length: WORKERS }, (_, i) => signedUp(`member${i}`)),
    );
    // Membership is stored before the feeds open, so each member may read the team's notes from
    // the first change on.
    for (const m of members) {
      const {
        data: { user },
      } = await m.auth.getUser();
      assert.equal(
        (await writer.from('team_members').insert({ team_id: team, user_id: user!.id })).error,
        null,
      );
    }
    const outsider = await signedUp('outsider');
    const feeds = await Promise.all(members.map((m) => listen(m, team)));
    const outsiderFeed = await listen(outsider, team);

    const inserted = await writer
      .from('notes')
      .insert({ team_id: team, body: 'seen everywhere' })
      .select('id')
      .single<{ id: number }>();
    assert.equal(inserted.error, null);
    const id = inserted.data!.id;
    assert.equal((await writer.from('notes').delete().eq('id', id)).error, null);

    for (const [i, feed] of feeds.entries()) {
      // The delete is the later of the two changes, so once it is heard the whole feed can be
      // compared. A missing, repeated or reordered event fails the comparison.
      await until(() => feed.some((h) => h.type === 'DELETE'), `member ${i}'s delete`);
      assert.deepEqual(
        feed.map((h) => [h.type, h.type === 'DELETE' ? h.id : h.body]),
        [
          ['INSERT', 'seen everywhere'],
          ['DELETE', id],
        ],
        `member ${i}`,
      );
    }
    // Checked after every member has heard both changes, which gives a stray insert that long to
    // turn up. Only inserts are looked at here.
    assert.deepEqual(
      outsiderFeed.filter((h) => h.type === 'INSERT'),
      [],
    );
  });

  test("one address's sign-in budget is one budget, whichever worker it meets", async () => {
    const client = from();
    const email = uniqueEmail('budget');
    const statuses: number[] = [];
    // Six attempts against a budget of four: indexes 0 to 3 reach the password check, 4 and 5 get
    // 429. Counted separately by three workers, six attempts could stay within every budget. The
    // limit of 1000 per email keeps that rule out of the result.
    for (let i = 0; i < 6; i++) {
      const { error } = await client.auth.signInWithPassword({ email, password: 'wrong-pw-1' });
      statuses.push(error?.status ?? 200);
    }
    // Four attempts are this address's budget; the rest are refused, not spread over workers.
    assert.deepEqual(statuses.slice(4), [429, 429], JSON.stringify(statuses));
  });

  test('the present can be fixed in every worker, for tests', async () => {
    // This cluster was started without `settableClock`, so `setClock` throws before it sends any
    // worker a message.
    await assert.rejects(backend.setClock(new Date()), /without a settable clock/);
  });
});
