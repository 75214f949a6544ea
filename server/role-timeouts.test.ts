// Every API role's statement timeout as a hosted project applies it: its own setting, else the
// connecting role's (service_role has none of its own on hosted).
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type LocalBackend, startLocalBackend } from './index.ts';
import { loadTimeouts } from './rest/timeouts.ts';
import {
  TEST_SIGN_IN_LIMITS,
  type TestBackend,
  freshDatabaseUrl,
  removeDataDir,
  startTestBackend,
  uniqueEmail,
} from './test-support.ts';

describe("the API roles' timeouts over the project's migrations", () => {
  let backend: LocalBackend;
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'huddlix-role-timeouts-'));
    backend = await startLocalBackend({
      port: 0,
      dataDir,
      databaseUrl: await freshDatabaseUrl(),
      sweepIntervalMs: 0,
      signInLimits: TEST_SIGN_IN_LIMITS,
      log: () => undefined,
    });
  });
  after(async () => {
    await backend.stop();
    await removeDataDir(dataDir);
  });

  test('are anon 3 s, authenticated 3 s and service_role 8 s through the connecting role', async () => {
    assert.deepEqual(await loadTimeouts(backend.db), {
      anon: 3000,
      authenticated: 3000,
      service_role: 8000,
    });
    const { rows } = await backend.db.query(
      `select r.rolname as role, s.setconfig as settings
         from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
        where r.rolname = 'authenticator' and s.setdatabase = 0`,
    );
    assert.ok((rows[0].settings as string[]).includes('lock_timeout=8s'));
  });
});

// The server steps and the sweep run as service_role: on hosted a statement of theirs past the
// connecting role's 8 s is cancelled, so here too.
describe('a service-role statement past 8 s', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.close());

  test('is cancelled with 57014', async () => {
    const owner = backend.client();
    const signUp = await owner.auth.signUp({
      email: uniqueEmail('owner'),
      password: 'pass-word-1',
    });
    assert.equal(signUp.error, null);
    const team = (await owner.rpc('create_team', { p_name: 'Slow' })).data as string;
    // Each note takes the pattern seconds to judge: together well past 8 s.
    const notes = Array.from({ length: 4 }, () => ({ team_id: team, body: 'a'.repeat(1501) }));
    assert.equal((await owner.from('notes').insert(notes)).error, null);
    const started = Date.now();
    const { error } = await backend
      .client(backend.serviceRoleKey)
      .from('notes')
      .select('id')
      .eq('team_id', team)
      .filter('body', 'match', '^(a*)(a*)\\2\\1$');
    assert.equal(error?.code, '57014', JSON.stringify(error));
    assert.ok(Date.now() - started >= 7500, `cancelled after ${Date.now() - started} ms`);
  });
});
