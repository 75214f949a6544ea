// One client address opening sockets by the thousand gets its share and no more: every other
// address is still served, over REST, auth and realtime alike.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from './connections.ts';
import { type TestBackend, startTestBackend } from './test-support.ts';

const ATTACKER = '127.0.0.1';
const VICTIM = '127.0.0.2';
/**
 * Five times the default share of 200, so 800 of them have to be refused.
 */
const SOCKETS = 1000;

/** A GET from `localAddress`, answering its status and how long it took. */
function get(
  url: string,
  localAddress: string,
  key: string,
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const headers = { apikey: key, authorization: `Bearer ${key}` };
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for the request, so the time includes being accepted
    // by the server, not just being answered on a pooled socket.
    const req = http.get(url, { localAddress, agent: false, headers }, (res) => {
      // The body must be drained, or `end` would never fire.
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
      );
    });
    req.on('error', reject);
  });
}

/** A realtime socket from `localAddress` that joins a channel; answers when the join is replied. */
function joinFrom(
  base: string,
  key: string,
  localAddress: string,
): Promise<{ socket: WebSocket; ms: number }> {
  const started = performance.now();
  // Replacing the first `http` turns http: into ws: and https: into wss:. Version 2.0.0 of the
  // protocol frames messages as arrays: join reference, reference, topic, event, payload.
  const socket = new WebSocket(
    `${base.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`,
    { localAddress },
  );
  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.on('open', () =>
      socket.send(JSON.stringify(['1', '1', 'realtime:victim', 'phx_join', { config: {} }])),
    );
    socket.on('message', (data: WebSocket.RawData) => {
      const [, , , event, payload] = JSON.parse(String(data)) as [
        unknown,
        unknown,
        unknown,
        string,
        { status?: string },
      ];
      // Other messages may arrive on the socket, and only an ok reply completes the join. The
      // socket stays open and is the caller's to close.
      if (event === 'phx_reply' && payload.status === 'ok') {
        resolve({ socket, ms: performance.now() - started });
      }
    });
  });
}

describe('a thousand sockets from one address', () => {
  let backend: TestBackend;
  const held: WebSocket[] = [];

  before(async () => {
    backend = await startTestBackend({
      maxConnectionsPerAddress: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    });
  });
  after(async () => {
    // `terminate` drops each socket without a closing handshake, and does no harm to those that
    // were refused.
    for (const s of held) s.terminate();
    await backend.close();
  });

  test("hold that address's share and leave another address served within a second", async (t) => {
    const url = backend.url.replace('127.0.0.1', ATTACKER);
    // All sockets are opened at once, and each settles as open or refused by whichever event comes
    // first. The error handler is needed in any case, since an unhandled `error` event would
    // throw.
    const outcomes = await Promise.all(
      Array.from(
        { length: SOCKETS },
        () =>
          new Promise<'open' | 'refused'>((resolve) => {
            const socket = new WebSocket(
              `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
              { localAddress: ATTACKER },
            );
            held.push(socket);
            socket.on('open', () => resolve('open'));
            socket.on('error', () => resolve('refused'));
          }),
      ),
    );
    const open = outcomes.filter((o) => o === 'open').length;
    // Exact equality checks both sides: no socket beyond the 200, and none of the share withheld.
    // The open ones stay held, so the share is still full while the other address is timed.
    assert.equal(open, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);

    const rest = await get(
      `${backend.url}/rest/v1/announcements?select=id`,
      VICTIM,
      backend.anonKey,
    );
    const auth = await get(`${backend.url}/auth/v1/settings`, VICTIM, backend.anonKey);
    const live = await joinFrom(backend.url, backend.anonKey, VICTIM);
    // Held with the rest so that `after` closes it too.
    held.push(live.socket);
    t.diagnostic(
      `beside ${open} sockets: REST ${rest.ms.toFixed(0)} ms, auth ${auth.ms.toFixed(0)} ms, realtime join ${live.ms.toFixed(0)} ms`,
    );
    assert.equal(rest.status, 200);
    assert.equal(auth.status, 200);
    // Each time covers connecting as well as the answer, so a connection left waiting would show
    // here.
    for (const ms of [rest.ms, auth.ms, live.ms]) assert.ok(ms < 1000, `${ms} ms`);
  });
});
