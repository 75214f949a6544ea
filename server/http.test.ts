/*
 * Checks the HTTP layer in front of the API routes, using plain fetch or http requests instead of
 * the Supabase client. It covers the health answer, cross-origin headers, odd request targets and
 * a failed start. The first two suites each share one backend that is closed afterwards, while the
 * last starts its own.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { type TestBackend, startTestBackend } from './test-support.ts';

describe('HTTP gateway', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.close());

  test('answers health checks', async () => {
    const res = await fetch(`${backend.url}/`);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { status: 'ok', name: 'huddlix local backend' });
  });

  test('lets a web app on another origin call it, reading Content-Range', async () => {
    const preflight = await fetch(`${backend.url}/rest/v1/announcements`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'apikey, authorization, prefer, x-client-info',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    // The server echoes the requested header list, so "prefer" comes back from the request above.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /prefer/);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);

    const res = await fetch(`${backend.url}/rest/v1/announcements?select=title`, {
      headers: { origin: 'http://localhost:8081', apikey: backend.anonKey, prefer: 'count=exact' },
    });
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    // Browser scripts can read Content-Range across origins only when it is exposed by name.
    assert.match(res.headers.get('access-control-expose-headers') ?? '', /Content-Range/);
    // Rows 0 to 0 out of a total of 1; the total is there because of count=exact.
    assert.equal(res.headers.get('content-range'), '0-0/1');
  });
});

describe('request targets', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.close());

  test('a target starting with // is a path on this server, not another host', async () => {
    const { port } = new URL(backend.url);
    const status = await new Promise<number>((resolve, reject) => {
      // The raw client sends this target exactly as written.
      const req = http.request(
        { host: '127.0.0.1', port, path: '//evil.example/rest/v1/notes' },
        (res) => {
          // Drains the answer so the connection can finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    // The whole "//evil.example/rest/v1/notes" stays the path and matches no route. Had the host
    // been split off, "/rest/v1/notes" would have answered 401 for the lack of a key.
    assert.equal(status, 404);
  });
});

describe('starting', () => {
  test('a taken port fails the start with its reason; the running backend keeps serving', async () => {
    const first = await startTestBackend();
    try {
      const port = Number(new URL(first.url).port);
      // The second start must reject rather than hang, and its cleanup must leave the first
      // backend alone.
      await assert.rejects(startTestBackend({ port }), /EADDRINUSE/);
      assert.equal((await fetch(`${first.url}/`)).status, 200);
    } finally {
      await first.close();
    }
  });
});
