/*
 * Checks what the database policies let a member, an outsider, an anonymous caller and the service
 * role do, using requests sent through supabase-js. One backend and its clients are created once
 * and shared, while a new team replaces the shared id before each test. Team and note reads filter
 * by that id, so rows left by earlier tests do not change the counts.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type TestBackend, startTestBackend, uniqueEmail } from './test-support.ts';

describe('row-level security through the real client', () => {
  let backend: TestBackend;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let anon: SupabaseClient;
  let aliceId: string;
  let bobId: string;
  let team: string;

  // Needs the backend to be running already. Each call creates a separate client, so Bob's sign-up
  // does not replace Alice's session.
  async function signedIn(name: string): Promise<[SupabaseClient, string]> {
    const client = backend.client();
    const { data, error } = await client.auth.signUp({
      email: uniqueEmail(name),
      password: 'pass-word-1',
      options: { data: { full_name: name } },
    });
    assert.equal(error, null);
    return [client, data.user!.id];
  }

  before(async () => {
    backend = await startTestBackend();
    [alice, aliceId] = await signedIn('Alice');
    [bob, bobId] = await signedIn('Bob');
    anon = backend.client();
  });
  // Each test gets a team of its own (Alice's, with one note of hers), so that what one test
  // changes, such as a member added, never decides what another sees.
  beforeEach(async () => {
    const created = await alice.rpc('create_team', { p_name: 'Climbers' });
    assert.equal(created.error, null);
    team = created.data as string;
    // No author is sent; the member test later reads this note back with Alice's display name.
    const note = await alice.from('notes').insert({ team_id: team, body: 'first' });
    assert.equal(note.error, null);
  });
  after(() => backend.close());

  test('each caller sees only what the policies allow', async () => {
    const views = [
      { who: 'member', client: () => alice, teams: 1, notes: 1 },
      { who: 'outsider', client: () => bob, teams: 0, notes: 0 },
      { who: 'anonymous', client: () => anon, teams: 0, notes: 0 },
    ];
    for (const v of views) {
      const teams = await v.client().from('teams').select('id, name').eq('id', team);
      const notes = await v.client().from('notes').select('body').eq('team_id', team);
      // Row-level security hides rows from a select without failing it, so outsiders get a null
      // error and an empty list. Missing data would give undefined, which is not equal to 0, so a
      // failed request cannot pass as no rows.
      assert.equal(teams.error, null, v.who);
      assert.equal(teams.data?.length, v.teams, `${v.who} teams`);
      assert.equal(notes.data?.length, v.notes, `${v.who} notes`);
    }
  });

  test('writes outside the policies are refused: 403 when signed in, 401 when anonymous', async () => {
    const asBob = await bob.from('notes').insert({ team_id: team, body: 'sneaky' });
    assert.equal(asBob.status, 403);
    // 42501 is Postgres' insufficient_privilege, also raised when a policy rejects a new row.
    assert.equal(asBob.error?.code, '42501');
    const asAnon = await anon.rpc('create_team', { p_name: 'Nobody' });
    assert.equal(asAnon.status, 401);
    // Naming Alice, who may write here, as the author does not lend Bob her access.
    const forged = await bob.from('notes').insert({ team_id: team, body: 'x', author_id: aliceId });
    assert.equal(forged.status, 403);
  });

  test('a member added by the creator then sees the team and writes to it', async () => {
    const added = await alice.from('team_members').insert({ team_id: team, user_id: bobId });
    assert.equal(added.error, null);
    // Bob keeps the session he had before being added, so his access comes from the new membership
    // row and needs no fresh sign-in.
    const notes = await bob.from('notes').select('body, people(display_name)').eq('team_id', team);
    assert.deepEqual(notes.data, [{ body: 'first', people: { display_name: 'Alice' } }]);
    // Asking for the row back means Bob must be allowed to read the note as well as insert it.
    const wrote = await bob
      .from('notes')
      .insert({ team_id: team, body: 'hello' })
      .select('body')
      .single();
    assert.deepEqual(wrote.data, { body: 'hello' });
  });

  test('anonymous callers read public rows only; the service role reads everything', async () => {
    const publicRows = await anon.from('announcements').select('title');
    assert.deepEqual(publicRows.data, [{ title: 'Welcome' }]);
    // deepEqual compares by position, and without an order Postgres may return the rows in either
    // sequence.
    const all = await backend
      .client(backend.serviceRoleKey)
      .from('announcements')
      .select('title')
      .order('id');
    assert.deepEqual(all.data, [{ title: 'Welcome' }, { title: 'Draft' }]);
  });

  test('procedures run as the caller', async () => {
    const count = await alice.rpc('note_count', { p_team: team });
    assert.equal(count.error, null);
    assert.equal(count.data, 1);
    // Same team, same function: Alice gets 1 and this client, never signed in, gets 0. A count
    // made with rights that bypass the policies would give both 1.
    const outsider = await backend.client().rpc('note_count', { p_team: team });
    assert.equal(outsider.data, 0, 'the anonymous caller counts no rows it may not read');
  });
});
