// What the HTTP front refuses before any handler runs: bodies nested too deep, connections past the
// cap, and sockets that stay idle.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { MAX_JSON_DEPTH } from './index.ts';
import { type TestBackend, startTestBackend, uniqueEmail } from './test-support.ts';

const nested = (depth: number): string => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
const nestedObject = (depth: number): string => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('bodies nested deeper than the bound', () => {
  let backend: TestBackend;
  let token: string;
  before(async () => {
    backend = await startTestBackend();
    const client = backend.client();
    const { data } = await client.auth.signUp({
      email: uniqueEmail('deep'),
      password: 'pass-word-1',
    });
    token = data.session!.access_token;
  });
  after(() => backend.close());

  const targets: [string, string, string][] = [
    ['PUT', '/auth/v1/user', `{"data":${nestedObject(3000)}}`],
    [
      'POST',
      '/auth/v1/signup',
      `{"email":"x@y.test","password":"pw-pw-pw","data":${nestedObject(100_000)}}`,
    ],
    ['POST', '/rest/v1/rpc/create_team', `{"p_name":${nested(100_000)}}`],
    ['POST', '/rest/v1/notes', `{"body":${nestedObject(100_000)}}`],
  ];
  for (const [method, target, body] of targets) {
    test(`${method} ${target} answers 400`, async () => {
      const res = await fetch(`${backend.url}${target}`, {
        method,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body,
      });
      await res.arrayBuffer();
      assert.equal(res.status, 400);
    });
  }

  test(`a body ${MAX_JSON_DEPTH} levels deep still goes through`, async () => {
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: `{"data":${nestedObject(MAX_JSON_DEPTH - 1)}}`,
    });
    await res.arrayBuffer();
    assert.equal(res.status, 200);
  });
});

/** A raw socket to the backend; `closed` settles when the server closes it. */
function rawSocket(backend: TestBackend, sockets: net.Socket[]) {
  const { port } = new URL(backend.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => undefined);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  /** Resolves once `count` answers have come, or rejects if the socket closes first. */
  const answered = (count: number) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if ((received.match(/HTTP\/1\.1 200/g) ?? []).length < count) return;
        socket.off('data', check);
        resolve();
      };
      socket.on('data', check);
      void closed.then(() => reject(new Error(`closed after: ${received || 'nothing'}`)));
      check();
    });
  return { socket, closed, connected, answered, received: () => received };
}

const GET = 'GET / HTTP/1.1\r\nhost: localhost\r\n\r\n';

describe('connections past the cap', () => {
  const MAX = 20;
  let backend: TestBackend;
  const sockets: net.Socket[] = [];
  before(async () => {
    backend = await startTestBackend({ maxConnections: MAX });
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    await backend.close();
  });

  test('are closed at once, unanswered, and the server serves again once held ones go', async () => {
    // Every held connection has been answered, so the server is holding all of them.
    const held = Array.from({ length: MAX }, () => rawSocket(backend, sockets));
    await Promise.all(held.map((h) => h.connected));
    for (const h of held) h.socket.write(GET);
    await Promise.all(held.map((h) => h.answered(1)));

    // An extra connection the server took would answer; one it refused only closes. Its idle
    // timeout is far off (the default), so no close here comes from it.
    const extra = Array.from({ length: 10 }, () => rawSocket(backend, sockets));
    await Promise.all(extra.map((e) => e.connected));
    for (const e of extra) e.socket.write(GET);
    await Promise.all(
      extra.map((e) => Promise.race([e.closed, e.answered(1).catch(() => undefined)])),
    );
    assert.deepEqual(
      extra.map((e) => e.received()),
      Array<string>(10).fill(''),
    );

    // The server closes these itself, so it has let go of them by the time they are closed here.
    for (const h of held) h.socket.write(GET.replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n'));
    await Promise.all(held.map((h) => h.closed));
    const res = await fetch(`${backend.url}/`);
    assert.equal(res.status, 200, 'the server serves again once they are gone');
  });
});

// The backend's idle time is 1 s here: a close that never comes fails the test at its timeout.
describe('idle connections', () => {
  let backend: TestBackend;
  const sockets: net.Socket[] = [];
  before(async () => {
    backend = await startTestBackend({ idleTimeoutMs: 1000 });
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    await backend.close();
  });

  test('sockets that never send a request are closed', { timeout: 20_000 }, async () => {
    const idle = Array.from({ length: 5 }, () => rawSocket(backend, sockets));
    await Promise.all(idle.map((s) => s.closed));
    assert.deepEqual(
      idle.map((s) => s.received()),
      Array<string>(5).fill(''),
    );
  });

  test('a request whose body stops coming is closed', { timeout: 20_000 }, async () => {
    const stalled = rawSocket(backend, sockets);
    stalled.socket.write(
      'POST /rest/v1/notes HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n' +
        'content-length: 100\r\n\r\n{"body":',
    );
    await stalled.closed;
    assert.doesNotMatch(stalled.received(), /HTTP\/1\.1 2/);
  });

  // A client that was busy (a phone waking, a test runner loading its next file) sends its next
  // request on the connection it kept. Clients drop idle connections after about 4 s, or after
  // the server's hint less a margin, and a stalled client can miss that margin: the server gives
  // no hint and keeps a connection for its whole idle time, however long that is set.
  test(
    'a kept-alive connection is held for the idle time and serves the next request',
    { timeout: 20_000 },
    async () => {
      // A socket that went idle before the kept one: its close marks that the idle time has
      // passed since then, so the kept one, idle for less, must still be open.
      const earlier = rawSocket(backend, sockets);
      await earlier.connected;
      const kept = rawSocket(backend, sockets);
      kept.socket.write(GET);
      await kept.answered(1);
      assert.doesNotMatch(kept.received(), /^keep-alive:/im);
      // Its last answer comes well after the server took the earlier socket.
      await new Promise((r) => setTimeout(r, 50));
      kept.socket.write(GET);
      await kept.answered(2);
      let keptClosed = false;
      void kept.closed.then(() => (keptClosed = true));
      await earlier.closed;
      assert.equal(keptClosed, false, 'the server kept the connection');
      kept.socket.write(GET);
      await kept.answered(3);
    },
  );
});
