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

describe('connections', () => {
  const MAX = 20;
  let backend: TestBackend;
  const sockets: net.Socket[] = [];
  before(async () => {
    backend = await startTestBackend({ maxConnections: MAX, idleTimeoutMs: 1000 });
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    await backend.close();
  });

  /**
   * Opens a socket that sends nothing, or only `start`; resolves when the server closes it, or
   * after `waitMs`.
   */
  function idleSocket(waitMs: number, start?: string): Promise<'closed' | 'open'> {
    const { port } = new URL(backend.url);
    return new Promise((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => undefined);
      if (start !== undefined) socket.write(start);
      const timer = setTimeout(() => resolve('open'), waitMs);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve('closed');
      });
    });
  }

  test('idle sockets are closed, and connections past the cap at once', async () => {
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: MAX + 10 }, () => idleSocket(4000)));
    assert.deepEqual(answers, Array<string>(MAX + 10).fill('closed'));
    assert.ok(Date.now() - started < 4000);
    const res = await fetch(`${backend.url}/`);
    assert.equal(res.status, 200, 'the server serves again once they are gone');
  });

  test('a request whose body stops coming is closed after the idle time', async () => {
    const start =
      'POST /rest/v1/notes HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n' +
      'content-length: 100\r\n\r\n{"body":';
    assert.equal(await idleSocket(4000, start), 'closed');
  });
});

describe('kept-alive connections', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.close());

  // A client that was busy (a phone waking, a test runner loading its next file) sends its next
  // request on the connection it kept. Clients drop idle connections after about 4 s, or after
  // the server's hint less a margin, and a stalled client can miss that margin: the server gives
  // no hint and keeps the connection well past the clients' own idle time.
  test('a connection idle for several seconds still serves the next request', async () => {
    const { port } = new URL(backend.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    let received = '';
    let closed = false;
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('close', () => (closed = true));
    const request = 'GET / HTTP/1.1\r\nhost: localhost\r\nconnection: keep-alive\r\n\r\n';
    const answered = async (count: number) => {
      for (let i = 0; i < 100 && (received.match(/HTTP\/1\.1 200/g) ?? []).length < count; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal((received.match(/HTTP\/1\.1 200/g) ?? []).length, count);
    };
    try {
      socket.write(request);
      await answered(1);
      assert.doesNotMatch(received, /^keep-alive:/im);
      await new Promise((r) => setTimeout(r, 5500));
      assert.equal(closed, false, 'the server kept the connection');
      socket.write(request);
      await answered(2);
    } finally {
      socket.destroy();
    }
  });
});
