// The functions gateway accepts and forwards what a hosted project's does: the scheduler's request
// with Authorization alone, preflights answered by the function itself, and every setting the
// functions document.
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { received } from './test-fixtures/functions/advance-plan/handler.ts';
import { PREFLIGHT_HEADERS } from './test-fixtures/functions/settings/handler.ts';
import { type TestBackend, startTestBackend } from './test-support.ts';

const FUNCTIONS = fileURLToPath(new URL('./test-fixtures/functions', import.meta.url));
const PROJECT_FUNCTIONS = fileURLToPath(new URL('../supabase/functions', import.meta.url));

/** The PLACES_* and GOOGLE_PLACES_* settings the project's functions read. */
async function documentedSettings(): Promise<string[]> {
  const names = new Set<string>();
  for (const file of await readdir(PROJECT_FUNCTIONS, { recursive: true })) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const text = await readFile(path.join(PROJECT_FUNCTIONS, file), 'utf8');
    // Finds only literal names in single quotes: env('PLACES_TIMEOUT_MS') adds PLACES_TIMEOUT_MS,
    // while a name held in a variable or in double quotes is not collected.
    for (const m of text.matchAll(/env\(\s*'((?:GOOGLE_)?PLACES_[A-Z_]+)'\s*\)/g)) names.add(m[1]);
  }
  return [...names].sort();
}

describe('the functions gateway', () => {
  let backend: TestBackend;
  before(async () => {
    // The short sweep interval brings the backend's own request well within the ten seconds the
    // first test waits.
    backend = await startTestBackend({ functionsDir: FUNCTIONS, sweepIntervalMs: 50 });
  });
  after(() => backend.close());

  test("takes the hosted scheduler's request: the service-role Authorization, no apikey", async () => {
    const res = await fetch(`${backend.url}/functions/v1/advance-plan`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${backend.serviceRoleKey}`,
      },
      body: '{"sweep": true}',
    });
    // The message argument is evaluated even when the status matches, so the body is read here in
    // either case.
    assert.equal(res.status, 200, await res.text());
    // The local sweep sends that very shape.
    const deadline = Date.now() + 10_000;
    // The received list belongs to the fixture module, so this sees the backend's requests only
    // because both use that module in the same process. The fetch above can account for one entry;
    // the loop waits for another and, after ten seconds, leaves the assertion to fail.
    while (received.length < 2 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(received.length >= 2);
  });

  test('still refuses a request with neither key nor a verified token', async () => {
    // The last case pairs a valid service-role token with a wrong apikey: the good token must not
    // make up for the bad key.
    for (const headers of [
      {},
      { Authorization: 'Bearer not-a-token' },
      { apikey: 'forged', Authorization: `Bearer ${backend.serviceRoleKey}` },
    ] as Record<string, string>[]) {
      const res = await fetch(`${backend.url}/functions/v1/settings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: '{"names": []}',
      });
      assert.equal(res.status, 401, JSON.stringify(headers));
      await res.arrayBuffer();
    }
  });

  test("passes a preflight to the function, whose answer names the function's own headers", async () => {
    const res = await fetch(`${backend.url}/functions/v1/settings`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, x-not-listed',
      },
    });
    assert.equal(res.status, 200);
    // Must be the fixture's own constant, whatever names the request asked for; a gateway echoing
    // the request would return x-not-listed too.
    assert.equal(res.headers.get('access-control-allow-headers'), PREFLIGHT_HEADERS);
    assert.equal(await res.text(), 'ok');
  });

  test('hands functions every PLACES_* and GOOGLE_PLACES_* setting they read', async () => {
    const names = await documentedSettings();
    // Guards against an empty scan: with no names found, the comparison below would pass without
    // checking a single setting handed over.
    assert.ok(names.includes('PLACES_TIMEOUT_MS') && names.includes('GOOGLE_PLACES_BASE_URL'));
    const saved = names.map((name) => [name, process.env[name]] as const);
    try {
      // Set after the backend has started, which works because createFunctions reads process.env
      // on each lookup. Each value contains its own name, so a mix-up between two settings would
      // show.
      for (const name of names) process.env[name] = `value of ${name}`;
      const { data, error } = await backend.client().functions.invoke('settings', {
        body: { names: [...names, 'JWT_SECRET', 'DATABASE_URL'] },
      });
      assert.equal(error, null);
      assert.deepEqual(data, {
        ...Object.fromEntries(names.map((name) => [name, `value of ${name}`])),
        JWT_SECRET: null,
        DATABASE_URL: null,
      });
    } finally {
      for (const [name, value] of saved) {
        // Assigning undefined to process.env would store the text 'undefined', so a variable that
        // was not set has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});
