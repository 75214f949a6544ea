/*
 * Runs the update check over real HTTP against a local server, whose answer is chosen by the first
 * part of the request path. Each check loads the module afresh after the public origin is set in
 * the environment, so one run can try many origins. The server records its requests in a list
 * shared by the tests, which compare from the length they noted beforehand. This shows both the
 * result and whether a request was sent at all.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { UpdateInfo } from './updateCheck.ts';

const RUNNING = '1.0.0';
const NEWER = JSON.stringify({ version: '1.2.0', notes: 'ignored' });

// Manifests by path prefix: [status, body, delay before the head, delay before the body].
const ROUTES: Record<string, [number, string, number?, number?]> = {
  newer: [200, NEWER],
  same: [200, JSON.stringify({ version: RUNNING })],
  older: [200, JSON.stringify({ version: '0.9.9' })],
  number: [200, JSON.stringify({ version: 2 })],
  missing: [200, JSON.stringify({ name: 'huddlix' })],
  empty: [200, JSON.stringify({ version: '' })],
  array: [200, JSON.stringify(['2.0.0'])],
  null: [200, 'null'],
  html: [200, '<!doctype html><p>not here</p>'],
  notfound: [404, NEWER],
  error: [500, NEWER],
  slowhead: [200, NEWER, 6000],
  slowbody: [200, NEWER, 0, 4500],
};

// jest-expo installs Expo's native fetch, a stub under jest, over Node's own, which Expo keeps as
// `originalfetch`. Here the check runs on Node's real HTTP client.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
const expoFetch = globalThis.fetch;

let server: Server;
let base: string;
const requests: IncomingMessage[] = [];
/**
 * Answers not yet sent. The `slowhead` one is due at 6000 ms, after the client has given up at
 * 4000, so teardown may still have it to clear.
 */
const timers = new Set<NodeJS.Timeout>();
const later = (ms: number, fn: () => void) => {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
};

beforeAll(async () => {
  if (!nodeFetch) throw new Error("Node's fetch is not reachable under jest");
  globalThis.fetch = nodeFetch;
  server = createServer((req, res) => {
    requests.push(req);
    // For `/newer/release.json` the split gives an empty string, `newer` and `release.json`, so
    // index 1 is the route's key.
    const route = ROUTES[(req.url ?? '').split('/')[1]];
    if (!route || !req.url?.endsWith('/release.json')) {
      res.writeHead(404).end();
      return;
    }
    const [status, body, headDelay = 0, bodyDelay = 0] = route;
    later(headDelay, () => {
      res.writeHead(status, { 'content-type': 'application/json' });
      // Node would otherwise hold the head back until the body is written. `slowbody` would then
      // send its head after 4500 ms, past the 4000 ms limit, and be aborted.
      res.flushHeaders();
      later(bodyDelay, () => res.end(body));
    });
  });
  // Port 0 lets the system pick a free one, which is read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  globalThis.fetch = expoFetch;
  timers.forEach(clearTimeout);
  // `close` calls back only when no connection is left, and fetch may keep its connections open
  // for reuse.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const saved = process.env.EXPO_PUBLIC_PUBLIC_APP_URL;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.EXPO_PUBLIC_PUBLIC_APP_URL;
  else process.env.EXPO_PUBLIC_PUBLIC_APP_URL = saved;
});

// The check as built with the given public origin.
function checkWith(origin: string): (version?: string | null) => Promise<UpdateInfo | null> {
  process.env.EXPO_PUBLIC_PUBLIC_APP_URL = origin;
  let mod!: typeof import('./updateCheck.ts');
  // The isolated registry makes the module and its config load again. The origin must be set
  // before this, or the new copy would not see it.
  jest.isolateModules(() => {
    mod = jest.requireActual('./updateCheck.ts');
  });
  return mod.checkForUpdate;
}

// `slowbody` passes because the timer is cleared once the head arrives, so a body after 4500 ms
// still counts. That case comes close to Jest's default limit of 5000 ms, hence the 15 seconds.
test.each([
  ['a newer version', 'newer', true],
  ['the running version', 'same', false],
  ['an older version', 'older', false],
  ['a version that is a number', 'number', false],
  ['no version', 'missing', false],
  ['an empty version', 'empty', false],
  ['a list instead of an object', 'array', false],
  ['null', 'null', false],
  ['a body that is not JSON', 'html', false],
  ['status 404 with a newer manifest', 'notfound', false],
  ['status 500 with a newer manifest', 'error', false],
  ['a newer version whose body arrives after 4000 ms', 'slowbody', true],
])(
  'a manifest with %s',
  async (_name, route, newer) => {
    const origin = `${base}/${route}`;
    const before = requests.length;
    const result = await checkWith(origin)(RUNNING);
    expect(result).toEqual(newer ? { version: '1.2.0', url: origin } : null);
    // Exactly one GET, also for the failing answers: nothing is retried.
    expect(requests.slice(before).map((r) => [r.method, r.url])).toEqual([
      ['GET', `/${route}/release.json`],
    ]);
  },
  15_000,
);

test('a server that sends no head within 4000 ms gives none', async () => {
  await expect(checkWith(`${base}/slowhead`)(RUNNING)).resolves.toBeNull();
}, 15_000);

// `checkForUpdate` joins and returns the origin as it gets it, so the slash must already be gone
// from `PUBLIC_APP_URL`.
test('an origin with a trailing "/" is requested and reported without it', async () => {
  const before = requests.length;
  await expect(checkWith(`${base}/newer/`)(RUNNING)).resolves.toEqual({
    version: '1.2.0',
    url: `${base}/newer`,
  });
  const [req] = requests.slice(before);
  expect(req.url).toBe('/newer/release.json');
  // With neither header present, the request carries no body.
  expect(req.headers['content-length']).toBeUndefined();
  expect(req.headers['transfer-encoding']).toBeUndefined();
});

test('an unreachable origin gives none', async () => {
  // Taking a port and releasing it gives an address where nothing listens, so the connection is
  // refused and `fetch` rejects.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  await expect(checkWith(`http://127.0.0.1:${port}`)(RUNNING)).resolves.toBeNull();
});

// The origin is a working one with a newer version, so only the missing running version can stop
// the check.
test.each([
  ['no running version', undefined],
  ['a null running version', null],
  ['an empty running version', ''],
])('%s sends no request', async (_name, version) => {
  const before = requests.length;
  await expect(checkWith(`${base}/newer`)(version)).resolves.toBeNull();
  expect(requests.length).toBe(before);
});

test('an empty origin sends no request', async () => {
  // Without an origin there is no server whose requests could be counted, so `fetch` itself is
  // watched.
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  try {
    await expect(checkWith('')(RUNNING)).resolves.toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  } finally {
    fetchSpy.mockRestore();
  }
});
