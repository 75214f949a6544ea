/*
 * Runs the functions route end to end against a test backend started once for the suite and
 * pointed at fixture functions. Most calls go through the Supabase client, so key checks, loading
 * and error answers are covered together. The last test calls nothing itself: it waits for the
 * backend's own timer to reach a fixture.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { received } from './test-fixtures/functions/advance-plan/handler.ts';
import { type TestBackend, startTestBackend, uniqueEmail } from './test-support.ts';

const FUNCTIONS = fileURLToPath(new URL('./test-fixtures/functions', import.meta.url));

describe('server functions', () => {
  let backend: TestBackend;
  before(async () => {
    // A 50 ms sweep lets the last test see a post quickly.
    backend = await startTestBackend({ functionsDir: FUNCTIONS, sweepIntervalMs: 50 });
  });
  after(() => backend.close());

  test('a function gets the body, the project settings and the caller', async () => {
    const client = backend.client();
    const { data: signUp } = await client.auth.signUp({
      email: uniqueEmail(),
      password: 'pass-word-1',
    });
    const { data, error } = await client.functions.invoke('echo', { body: { plan_id: 'p1' } });
    assert.equal(error, null);
    assert.deepEqual(data, {
      method: 'POST',
      body: { plan_id: 'p1' },
      userId: signUp.user!.id,
      hasServiceKey: true,
      secretLeak: null,
    });
  });

  test('an unknown function is 404 and a failing one 500, both as JSON', async () => {
    const client = backend.client();
    // The URL parser folds "/functions/v1/../echo" into "/functions/echo", so the second name
    // misses the functions route.
    for (const [name, status] of [
      ['no-such-function', 404],
      ['../echo', 404],
      ['broken', 500],
    ] as const) {
      const { error } = await client.functions.invoke(name, { body: {} });
      assert.ok(error instanceof FunctionsHttpError, name);
      const res = error.context as Response;
      assert.equal(res.status, status, name);
      assert.equal(typeof ((await res.json()) as { message: string }).message, 'string');
    }
  });

  test('the sweep posts {"sweep": true} to advance-plan with the service-role key', async () => {
    const deadline = Date.now() + 10_000;
    // Polls every 20 ms for up to 10 seconds; on timeout received[0] is undefined and the
    // assertion fails.
    while (received.length === 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(received[0], {
      body: { sweep: true },
      auth: `Bearer ${backend.serviceRoleKey}`,
    });
  });
});
