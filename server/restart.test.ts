/*
 * Stops and starts the backend on one data directory and database to see what lasts. One test
 * closes a backend, opens a second on the same pair, and signs in and reads through it. The other
 * makes a start fail on a broken migration, then starts again on the same pair to inspect what was
 * left. Both the directory and the URL must be passed on, or the later start would have nothing
 * earlier to show.
 */
import assert from 'node:assert/strict';
import { cp, mkdtemp, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  FIXTURE_MIGRATIONS,
  freshDatabaseUrl,
  removeDataDir,
  startTestBackend,
  uniqueEmail,
} from './test-support.ts';

/** The versions of the fixture migrations, in the order they apply. */
async function fixtureVersions(): Promise<string[]> {
  // readdir promises no order, so the sort is what lets this list match rows ordered by version.
  const files = (await readdir(FIXTURE_MIGRATIONS)).filter((f) => f.endsWith('.sql')).sort();
  return files.map((f) => f.split('_')[0]);
}

describe('storage and migrations', () => {
  test('a restart keeps users, rows, keys and applied migrations', async () => {
    const first = await startTestBackend();
    const email = uniqueEmail();
    const client = first.client();
    await client.auth.signUp({ email, password: 'pass-word-1' });
    const team = (await client.rpc('create_team', { p_name: 'Kept' })).data as string;
    await client.from('notes').insert({ team_id: team, body: 'survives' });
    const { url, anonKey } = first;
    await first.close();

    // The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
    const mode = (await stat(path.join(first.dataDir, 'jwt-secret'))).mode & 0o777;
    assert.equal(mode, 0o600, 'the generated secret is readable by its owner only');

    const second = await startTestBackend({
      dataDir: first.dataDir,
      databaseUrl: first.options.databaseUrl,
    });
    try {
      assert.notEqual(second.url, url, 'a new port');
      assert.equal(second.anonKey, anonKey, 'the same secret, so the same keys');
      const again = second.client();
      const signIn = await again.auth.signInWithPassword({ email, password: 'pass-word-1' });
      assert.equal(signIn.error, null);
      const notes = await again.from('notes').select('body').eq('team_id', team);
      assert.deepEqual(notes.data, [{ body: 'survives' }]);
      const applied = await second.db.query(
        'select version from supabase_migrations.schema_migrations order by version',
      );
      assert.deepEqual(
        applied.rows.map((r) => r.version),
        await fixtureVersions(),
      );
    } finally {
      await second.close();
      await removeDataDir(first.dataDir);
    }
  });

  test('a failing migration stops the start, names its file and leaves nothing half-applied', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'huddlix-migrations-'));
    await cp(FIXTURE_MIGRATIONS, dir, { recursive: true });
    // After every fixture migration, with a version of its own.
    await writeFile(
      path.join(dir, '20991231000000_broken.sql'),
      'create table public.half_done (id int);\nselect no_such_function();\n',
    );
    // The test makes the directory and database itself, because a rejected start returns no
    // backend to read them from.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'huddlix-backend-'));
    const databaseUrl = await freshDatabaseUrl();
    await assert.rejects(
      startTestBackend({ migrationsDir: dir, dataDir, databaseUrl }),
      /migration 20991231000000_broken\.sql failed/,
    );
    const after = await startTestBackend({ dataDir, databaseUrl });
    try {
      const half = await after.db.query("select to_regclass('public.half_done') as t");
      // to_regclass gives null for a missing table instead of raising, so null means the create
      // table ahead of the failing select was undone too.
      assert.equal(half.rows[0].t, null);
    } finally {
      await after.close();
      await removeDataDir(dir);
      await removeDataDir(dataDir);
    }
  });
});
