// The edge functions under Deno itself: they type-check with their npm: and relative .ts imports,
// and their entries serve real requests against the local backend.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  type TestBackend,
  type TestUser,
  newUser,
  ok,
  startTestBackend,
} from '../tests/support.ts';

const FUNCTIONS_DIR = fileURLToPath(new URL('.', import.meta.url));

/**
 * Lists the function folders as paths relative to FUNCTIONS_DIR, which is why the commands below
 * set that as their working directory. Names starting with an underscore are shared code without
 * an entry.
 */
async function entries(): Promise<string[]> {
  return (await readdir(FUNCTIONS_DIR, { withFileTypes: true }))
    .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
    .map((d) => `${d.name}/index.ts`);
}

test('deno check passes for every function entry', async () => {
  const files = await entries();
  // Guards against a listing that silently misses a function, which would let the check pass
  // without looking at it.
  assert.ok(files.includes('advance-plan/index.ts') && files.includes('places-search/index.ts'));
  // A non-zero exit rejects the promise. The catch turns that into a value with a failed key, so
  // the assertion can show Deno's own error output.
  const result = await promisify(execFile)('npx', ['deno', 'check', ...files], {
    cwd: FUNCTIONS_DIR,
  }).catch((e: { stderr?: string; code?: number }) => ({ stderr: e.stderr ?? '', failed: e.code }));
  assert.ok(!('failed' in result), `deno check failed:\n${result.stderr}`);
});

describe('the entries served by Deno', () => {
  let backend: TestBackend;
  let ann: TestUser;
  let eve: TestUser;
  let places: http.Server;
  // Collects each started process so that the after hook can stop them all, even when a test
  // failed halfway.
  const served: ChildProcess[] = [];

  /** Starts one function under Deno on a free port and answers its address. */
  async function serve(name: string, env: Record<string, string>): Promise<string> {
    // Port 0 in the serve address lets the system choose a free port, which is then read from the
    // output. Being detached makes the child the leader of its own process group, which the
    // cleanup relies on.
    const child = spawn('npx', ['deno', 'run', '--allow-net', '--allow-env', `${name}/index.ts`], {
      cwd: FUNCTIONS_DIR,
      env: {
        ...process.env,
        ...env,
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    served.push(child);
    return new Promise((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Listening on (http:\/\/[^\s/]+)/.exec(output);
        if (match) resolve(match[1]);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      // An early exit, such as a startup error, fails at once with the collected output instead of
      // running into the timeout. After the promise has resolved this rejection does nothing, so
      // stopping the child later is harmless.
      child.once('exit', (code) => reject(new Error(`deno exited ${code}: ${output}`)));
    });
  }

  // Without a user the anon key is sent as the bearer token, which stands for a caller who has not
  // signed in.
  async function post(base: string, user: TestUser | null, body: unknown) {
    const token = user ? (await user.client.auth.getSession()).data.session?.access_token : null;
    const res = await fetch(base, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: backend.anonKey,
        Authorization: `Bearer ${token ?? backend.anonKey}`,
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  before(async () => {
    backend = await startTestBackend();
    [ann, eve] = await Promise.all([newUser(backend, 'Ann'), newUser(backend, 'Eve')]);
    // Answers every request with the same single place, whatever the query. The coordinates are
    // strings here and come back from the function as numbers.
    places = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify([
          {
            osm_type: 'node',
            osm_id: 7,
            lat: '1',
            lon: '2',
            name: 'Cafe',
            display_name: 'Cafe, Town',
          },
        ]),
      );
    });
    await new Promise<void>((resolve) => places.listen(0, '127.0.0.1', resolve));
  });

  after(async () => {
    for (const child of served) {
      // The negative pid signals the whole process group, so Deno is stopped along with the npx
      // process that launched it. A child that has already exited with a code is skipped.
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    }
    // The optional calls cover a before hook that failed partway and left some of these unset.
    places?.closeAllConnections();
    places?.close();
    await backend?.stop();
  });

  test(
    'places-search answers signed-in callers from the configured provider',
    { timeout: 120_000 },
    async () => {
      // The port is only known once the server listens, so it is read here and not when the suite
      // is declared.
      const { port } = places.address() as AddressInfo;
      const base = await serve('places-search', {
        PLACES_NOMINATIM_URL: `http://127.0.0.1:${port}`,
      });
      assert.deepEqual(await post(base, ann, { query: 'cafe' }), {
        status: 200,
        body: {
          configured: true,
          places: [{ name: 'Cafe', address: 'Cafe, Town', placeId: 'osm:node/7', lat: 1, lng: 2 }],
        },
      });
      // Carries a valid anon key but no user, so the function must tell a known key from a
      // signed-in caller.
      assert.equal((await post(base, null, { query: 'cafe' })).status, 401);
    },
  );

  test('advance-plan steps a member’s plan and refuses others', { timeout: 120_000 }, async () => {
    // No attendee is added here, so the 200 below depends on the creator becoming a member through
    // the insert itself.
    const plan = ok(
      await ann.client
        .from('plans')
        .insert({ title: 'Deno', type: 'trip', created_by: ann.id })
        .select()
        .single(),
    ) as { id: string };
    const base = await serve('advance-plan', {});
    // The plan has no polls and nobody has marked a time, so nextMove answers null in the first
    // round and the list of moves stays empty.
    assert.deepEqual(await post(base, ann, { plan_id: plan.id }), {
      status: 200,
      body: { plan_id: plan.id, status: 'collecting', moves: [] },
    });
    // Eve is signed in, so she passes the caller check and is stopped by the membership lookup:
    // 403, not 401.
    assert.equal((await post(base, eve, { plan_id: plan.id })).status, 403);
  });
});
