// People search by a whole e-mail address: found in any case, kept up as an address changes, and
// looked up by index on a database shaped like a hosted project's, whose auth.users has only the
// auth service's own indexes (none of them on lower(email) alone): the search must not read
// auth.users at all.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type TestBackend, type TestUser, newUser, ok, startTestBackend } from './support.ts';

let backend: TestBackend;
let ann: TestUser;
let bob: TestUser;

/** Accounts beside the test's own, so that the planner weighs a table of realistic size. */
const CROWD = 5000;

before(async () => {
  backend = await startTestBackend();
  [ann, bob] = await Promise.all([newUser(backend, 'Ann'), newUser(backend, 'Bob')]);
  // The auth service's indexes on a hosted project, in place of the local one on lower(email).
  await backend.sql('drop index if exists auth.users_email_key');
  await backend.sql(
    'create index if not exists users_instance_id_email_idx on auth.users (instance_id, lower(email))',
  );
  await backend.sql(
    'create unique index if not exists users_email_partial_key on auth.users (email) where is_sso_user = false',
  );
  await backend.sql(
    `insert into auth.users (instance_id, email)
     select '00000000-0000-0000-0000-000000000000', 'crowd-' || g || '@example.test'
       from generate_series(1, $1::int) g`,
    [CROWD],
  );
  for (const table of ['auth.users', 'public.profiles', 'private.user_emails']) {
    await backend.sql(`analyze ${table}`);
  }
  // Runs the search as a signed-in caller and answers what it read, in the same transaction.
  await backend.sql(`create schema if not exists measure`);
  await backend.sql(`
    create or replace function measure.search(p_caller uuid, p_query text)
    returns table (matches integer, users_scans bigint, users_rows bigint, emails_index_scans bigint)
    language plpgsql as $$
    declare
      users oid := 'auth.users'::regclass;
      emails oid := 'private.user_emails_email_idx'::regclass;
      -- The counters of this transaction so far (the embedded database keeps adding to them).
      scans0 bigint := pg_stat_get_xact_numscans(users);
      rows0 bigint := pg_stat_get_xact_tuples_returned(users) + pg_stat_get_xact_tuples_fetched(users);
      index0 bigint := pg_stat_get_xact_numscans(emails);
    begin
      perform set_config('request.jwt.claims',
        json_build_object('sub', p_caller, 'role', 'authenticated')::text, true);
      matches := (select count(*) from public.search_people(p_query));
      users_scans := pg_stat_get_xact_numscans(users) - scans0;
      users_rows := pg_stat_get_xact_tuples_returned(users)
        + pg_stat_get_xact_tuples_fetched(users) - rows0;
      emails_index_scans := pg_stat_get_xact_numscans(emails) - index0;
      return next;
    end $$`);
});

after(async () => {
  await backend?.stop();
});

const search = async (who: TestUser, query: string) =>
  (ok(await who.client.rpc('search_people', { p_query: query })) as { id: string }[]).map(
    (p) => p.id,
  );

describe('people search by e-mail', () => {
  test('a whole address finds its owner in any case; a part of one finds no one', async () => {
    assert.deepEqual(await search(ann, bob.email), [bob.id]);
    assert.deepEqual(await search(ann, `  ${bob.email.toUpperCase()} `), [bob.id]);
    assert.deepEqual(await search(ann, bob.email.slice(0, -3)), []);
    assert.deepEqual(await search(ann, 'crowd-17@example.test').then((r) => r.length), 1);
  });

  test('a changed address is found by the new one only', async () => {
    const cat = await newUser(backend, 'Cat');
    const renamed = `Cat.New-${Date.now()}@Example.test`;
    assert.equal((await cat.client.auth.updateUser({ email: renamed })).error, null);
    assert.deepEqual(await search(ann, renamed.toLowerCase()), [cat.id]);
    assert.deepEqual(await search(ann, cat.email), []);
  });

  test('the search reads no row of auth.users, and finds the address by index', async () => {
    const [measured] = await backend.sql('select * from measure.search($1, $2)', [
      ann.id,
      bob.email.toUpperCase(),
    ]);
    assert.deepEqual(
      {
        found: Number(measured.matches),
        usersScans: Number(measured.users_scans),
        usersRows: Number(measured.users_rows),
        emailsIndexScans: Number(measured.emails_index_scans),
      },
      { found: 1, usersScans: 0, usersRows: 0, emailsIndexScans: 1 },
    );
  });
});
