import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { userMessage } from '../lib/rules/errorText.ts';
import { type TestBackend, startTestBackend, uniqueEmail } from './test-support.ts';

const TIMEOUT_MS = 400;
// Backreferences make Postgres' regex engine about cubic in the text's length: an odd length
// has no matching split, so every one is tried, for seconds where nothing stops the statement.
const LONG_TEXT = 'a'.repeat(1501);
const PATTERN = '^(a*)(a*)\\2\\1$';

async function signedIn(backend: TestBackend, name: string): Promise<SupabaseClient> {
  const client = backend.client();
  const { error } = await client.auth.signUp({
    email: uniqueEmail(name),
    password: 'pass-word-1',
    options: { data: { full_name: name } },
  });
  assert.equal(error, null);
  return client;
}

/** A team of the caller's with one note of LONG_TEXT, which PATTERN takes seconds to judge. */
async function teamWithLongNote(caller: SupabaseClient): Promise<string> {
  const created = await caller.rpc('create_team', { p_name: 'Regexers' });
  assert.equal(created.error, null);
  const team = created.data as string;
  const note = await caller.from('notes').insert({ team_id: team, body: LONG_TEXT });
  assert.equal(note.error, null);
  return team;
}

describe('a runaway statement of an API caller', () => {
  let backend: TestBackend;
  let attacker: SupabaseClient;
  let other: SupabaseClient;
  let team: string;

  before(async () => {
    backend = await startTestBackend({ statementTimeoutMs: TIMEOUT_MS });
    attacker = await signedIn(backend, 'Mallory');
    other = await signedIn(backend, 'Olive');
    team = await teamWithLongNote(attacker);
  });
  after(() => backend.close());

  test('is cancelled with 57014 and holds up no one else beyond its timeout', async () => {
    const attack = attacker
      .from('notes')
      .select('id')
      .eq('team_id', team)
      .filter('body', 'match', PATTERN)
      .then((answer) => answer);
    // Once the attack has reached the database, others keep being answered. (With the database
    // in this process, a blocked one also delays this timer: time counts from the attack.)
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Reads and a write, each waiting behind the attack: each is answered once, and the write
    // lands once. Left alone the attack would run for seconds and answer its rows: its 57014
    // below shows it was stopped at its timeout, which no clock on a busy machine shows as well.
    const others = await Promise.all([
      other.from('announcements').select('id'),
      other.rpc('create_team', { p_name: 'Queued behind' }),
      other.from('announcements').select('id'),
    ]);
    for (const answer of others) assert.equal(answer.error, null, JSON.stringify(answer.error));

    const { status, error } = await attack;
    assert.equal(status, 500);
    assert.deepEqual(error, {
      code: '57014',
      details: null,
      hint: null,
      message: 'canceling statement due to statement timeout',
    });
    // What the person who asked reads: the app's text for the code, not the database's words.
    assert.equal(userMessage(error, 'Could not load the notes.'), 'That took too long. Try again.');

    // The database is whole afterwards: the note is there and writes go on.
    const notes = await attacker.from('notes').select('body').eq('team_id', team);
    assert.equal(notes.error, null);
    assert.deepEqual(notes.data, [{ body: LONG_TEXT }]);
    const write = await attacker.from('notes').insert({ team_id: team, body: 'after' });
    assert.equal(write.error, null);
    const queued = await other.from('teams').select('name').eq('name', 'Queued behind');
    assert.deepEqual(queued.data, [{ name: 'Queued behind' }]);
  });

  test('a statement within its timeout is answered as usual', async () => {
    const { data, error } = await attacker
      .from('notes')
      .select('id')
      .eq('team_id', team)
      .filter('body', 'match', '^a{3}');
    assert.equal(error, null);
    assert.equal(data?.length, 1);
  });
});

// A connection's idle time counts a client's silence. A request the server is still answering is
// no silence: on a busy machine it can wait behind others for longer than that, and its client
// must then get the answer rather than a connection closed under it ("other side closed").
describe('a request the server takes longer than the idle time to answer', () => {
  const IDLE_MS = 300;
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({ idleTimeoutMs: IDLE_MS, statementTimeoutMs: 5 * IDLE_MS });
  });
  after(() => backend.close());

  test('is answered on its connection', async () => {
    const caller = await signedIn(backend, 'Patience');
    const team = await teamWithLongNote(caller);
    const { status, error } = await caller
      .from('notes')
      .select('id')
      .eq('team_id', team)
      .filter('body', 'match', PATTERN);
    assert.equal(status, 500, JSON.stringify(error));
    assert.equal(error?.code, '57014');
  });
});
