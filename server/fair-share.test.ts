// One caller's slow or many requests delay that caller, not the others: turns are taken caller by
// caller, and a caller whose request held the database for long waits before its next one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createScheduler } from './fair-share.ts';
import { type TestBackend, startTestBackend, uniqueEmail } from './test-support.ts';

describe('the fair-share scheduler', () => {
  test('gives a caller with one request its turn before another caller’s backlog', async () => {
    const scheduler = createScheduler({
      slots: 1,
      perCaller: 1,
      slowMs: 1000,
      holdFactor: 1,
      serial: false,
    });
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
      await new Promise((resolve) => setImmediate(resolve));
    };
    await Promise.all([
      ...['a1', 'a2', 'a3', 'a4'].map((n) => scheduler.run('a', job(n))),
      scheduler.run('b', job('b1')),
      scheduler.run('c', job('c1')),
      scheduler.run('b', job('b2')),
    ]);
    // a2 was asked for before b1: each caller waits at most one turn of every other.
    assert.deepEqual(order, ['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
    assert.equal(scheduler.callers, 0, 'callers with nothing left are forgotten');
  });

  test('holds a caller after a slow request while the others go on', async () => {
    let clock = 0;
    const scheduler = createScheduler({
      slots: 2,
      perCaller: 2,
      slowMs: 10,
      holdFactor: 3,
      serial: false,
      now: () => clock,
    });
    const order: string[] = [];
    await scheduler.run('slow', async () => {
      clock += 110; // 100 past the slow mark: held for 300
    });
    const later = scheduler.run('slow', async () => {
      order.push('slow again');
    });
    await scheduler.run('other', async () => {
      order.push('other');
    });
    assert.deepEqual(order, ['other']);
    clock += 301;
    // The scheduler's own wake-up timer does not keep a process alive.
    const alive = setInterval(() => undefined, 20);
    await later;
    clearInterval(alive);
    assert.deepEqual(order, ['other', 'slow again']);
  });

  test('bounds what one caller runs at once', async () => {
    const scheduler = createScheduler({
      slots: 10,
      perCaller: 3,
      slowMs: 1000,
      holdFactor: 1,
      serial: false,
    });
    let now = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 12 }, () =>
        scheduler.run('greedy', async () => {
          most = Math.max(most, ++now);
          await new Promise((resolve) => setTimeout(resolve, 5));
          now -= 1;
        }),
      ),
    );
    assert.equal(most, 3);
  });
});

// Backreferences make the pattern about cubic in the text's length: about two seconds a note.
const SLOW_TEXT = 'a'.repeat(1001);
const SLOW_PATTERN = '^(a*)(a*)\\2\\1$';
const ATTACK_MS = 4000;

async function signedIn(backend: TestBackend, name: string): Promise<SupabaseClient> {
  const client = backend.client();
  const { error } = await client.auth.signUp({ email: uniqueEmail(name), password: 'pass-word-1' });
  assert.equal(error, null);
  return client;
}

describe('a caller looping a slow query', () => {
  let backend: TestBackend;
  let attacker: SupabaseClient;
  let other: SupabaseClient;
  let team: string;

  before(async () => {
    backend = await startTestBackend({ statementTimeoutMs: 3000 });
    attacker = await signedIn(backend, 'Looper');
    other = await signedIn(backend, 'Reader');
    team = (await attacker.rpc('create_team', { p_name: 'Slow' })).data as string;
    const note = await attacker.from('notes').insert({ team_id: team, body: SLOW_TEXT });
    assert.equal(note.error, null);
  });
  after(() => backend.close());

  test("leaves another member's reads going while it runs", async () => {
    const until = Date.now() + ATTACK_MS;
    let slowAnswers = 0;
    const attack = (async () => {
      while (Date.now() < until) {
        await attacker
          .from('notes')
          .select('id')
          .eq('team_id', team)
          .filter('body', 'match', SLOW_PATTERN);
        slowAnswers += 1;
      }
    })();
    // Let the first slow statement reach the database.
    await new Promise((resolve) => setTimeout(resolve, 200));
    let reads = 0;
    while (Date.now() < until) {
      const { error } = await other.from('announcements').select('id');
      assert.equal(error, null);
      reads += 1;
    }
    await attack;
    // Each read waiting out a slow statement would make a handful; served fairly, hundreds.
    assert.ok(reads >= 50, `${reads} reads beside ${slowAnswers} slow answers`);
    assert.ok(slowAnswers <= 2, `${slowAnswers} slow answers in ${ATTACK_MS} ms`);
  });
});
