// places-search against small fake providers on 127.0.0.1, with callers signed in through the
// local backend's auth service.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type TestBackend, type TestUser, newUser, startTestBackend } from '../../tests/support.ts';
import type { FunctionDeps } from '../_shared/deps.ts';
import { PLACE_SEARCHES_PER_MINUTE, createHandler } from './handler.ts';

/**
 * One request as a fake provider received it, kept once its whole body has arrived.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * `seen` is the same array the running server pushes to, so a test can read it after a search
 * without asking for it again.
 */
interface FakeProvider {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

/** A provider that answers each request with `reply`, or never when reply is null. */
async function fakeProvider(
  reply: { status: number; body: unknown } | null,
): Promise<FakeProvider> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the check for a reply, so a request that is left hanging still shows up in
      // `seen`.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Returning without ending the response keeps the connection open, which is what drives the
      // caller into its timeout.
      if (!reply) return;
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      // A string goes out as it stands, so '<html>' arrives as broken JSON under a JSON content
      // type. Passing it through JSON.stringify would turn it into a valid JSON string and lose
      // the case.
      res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side. The port is
  // known only once the server listens, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open requests to finish, and one that was left unanswered would hold
        // it up forever, so connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Three cases in one reply: a complete place, one without address or location, and one without an
 * id. The Google test expects two results from it.
 */
const GOOGLE_REPLY = {
  places: [
    {
      id: 'ChIJdosa',
      displayName: { text: 'Dosa Corner', languageCode: 'en' },
      formattedAddress: '1 High St, London',
      location: { latitude: 51.5, longitude: -0.12 },
    },
    { id: 'ChIJbare', displayName: { text: 'Bare Place' } },
    { displayName: { text: 'No id, skipped' } },
  ],
};

/**
 * Coordinates come as strings here and must end up as numbers. The second entry has an empty name,
 * so its expected name, 'Market Hall', is the part of display_name before the first comma.
 */
const NOMINATIM_REPLY = [
  {
    place_id: 991,
    osm_type: 'node',
    osm_id: 123,
    lat: '51.5',
    lon: '-0.12',
    name: 'Dosa Corner',
    display_name: 'Dosa Corner, 1 High St, London',
  },
  {
    place_id: 992,
    osm_type: 'way',
    osm_id: 456,
    lat: '51.4',
    lon: '-0.1',
    name: '',
    display_name: 'Market Hall, Low St, London',
  },
];

/**
 * Filled in by `before`, so these may be read inside tests and helpers but not while the describe
 * bodies are being set up.
 */
let backend: TestBackend;
let user: TestUser;
let token: string;
/**
 * Providers made through provider(), closed together in `after`. The refusal tests also rely on
 * the order, taking the last one as their own.
 */
const providers: FakeProvider[] = [];

before(async () => {
  backend = await startTestBackend();
  user = await newUser(backend, 'Ann');
  token = (await user.client.auth.getSession()).data.session?.access_token ?? '';
});

after(async () => {
  for (const p of providers) await p.close();
  // The `?.` covers a backend that failed to start, so that `after` does not add a second error of
  // its own.
  await backend?.stop();
});

async function provider(reply: { status: number; body: unknown } | null): Promise<FakeProvider> {
  const p = await fakeProvider(reply);
  providers.push(p);
  return p;
}

/**
 * Builds the handler directly with its own settings, so one test's provider choice cannot reach
 * another. `settings` is spread last and may override the backend's values.
 */
function handlerWith(settings: Record<string, string>) {
  const env: Record<string, string> = {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    ...settings,
  };
  const deps: FunctionDeps = {
    // Names that were not given come back undefined; process.env is not consulted, so provider
    // keys on the developer's machine have no effect here.
    env: (name) => env[name],
    createClient: ((url: string, key: string, options?: Parameters<typeof createClient>[2]) =>
      createClient(url, key, {
        ...options,
        realtime: { transport: WebSocket as never },
      })) as typeof createClient,
  };
  return createHandler(deps);
}

/**
 * Leaving `bearer` out uses Ann's token, read at call time and so after `before` has set it.
 * Passing null sends no Authorization header at all.
 */
async function search(
  settings: Record<string, string>,
  body: unknown,
  bearer: string | null = token,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The handler is called as a plain function, so the host in this URL is never contacted; it is
  // there because Request needs an absolute URL.
  const res = await handlerWith(settings)(
    new Request('http://functions.test/places-search', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
      },
      body: JSON.stringify(body),
    }),
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('places-search with a provider configured', () => {
  test('Google Places text search: key in a header, its place ids, malformed entries dropped', async () => {
    // Both providers are running and configured, so the empty `seen` of the second proves which
    // one is chosen.
    const google = await provider({ status: 200, body: GOOGLE_REPLY });
    const nominatim = await provider({ status: 200, body: NOMINATIM_REPLY });
    const res = await search(
      {
        GOOGLE_PLACES_API_KEY: 'test-google-key',
        GOOGLE_PLACES_BASE_URL: google.url,
        PLACES_NOMINATIM_URL: nominatim.url,
      },
      { query: '  dosa  ' },
    );
    assert.equal(res.status, 200);
    // The comparison is strict and deep: absent address and coordinates must be null rather than
    // left out, and the entry without an id must be gone.
    assert.deepEqual(res.body, {
      configured: true,
      places: [
        {
          name: 'Dosa Corner',
          address: '1 High St, London',
          placeId: 'ChIJdosa',
          lat: 51.5,
          lng: -0.12,
        },
        { name: 'Bare Place', address: null, placeId: 'ChIJbare', lat: null, lng: null },
      ],
    });
    const [call] = google.seen;
    assert.equal(call.method, 'POST');
    assert.equal(call.url, '/v1/places:searchText');
    assert.equal(call.headers['x-goog-api-key'], 'test-google-key');
    assert.match(String(call.headers['x-goog-fieldmask']), /places\.id/);
    // The query was sent as '  dosa  ', so this also shows that the trimmed text is what reaches
    // the provider.
    assert.equal((JSON.parse(call.body) as { textQuery: string }).textQuery, 'dosa');
    assert.equal(nominatim.seen.length, 0, 'Google wins when both are set');
  });

  test('a Nominatim-compatible service: osm: place ids, names from the address when missing', async () => {
    const nominatim = await provider({ status: 200, body: NOMINATIM_REPLY });
    // The base URL ends in a slash on purpose: the path checked below must still be '/search', not
    // '//search'.
    const res = await search(
      { PLACES_NOMINATIM_URL: `${nominatim.url}/` },
      { query: 'London food' },
    );
    assert.deepEqual(res.body, {
      configured: true,
      places: [
        {
          name: 'Dosa Corner',
          address: 'Dosa Corner, 1 High St, London',
          placeId: 'osm:node/123',
          lat: 51.5,
          lng: -0.12,
        },
        {
          name: 'Market Hall',
          address: 'Market Hall, Low St, London',
          placeId: 'osm:way/456',
          lat: 51.4,
          lng: -0.1,
        },
      ],
    });
    // The server sees just the path and query, so a base is needed before URL can parse them.
    const url = new URL(nominatim.seen[0].url, 'http://x');
    assert.equal(url.pathname, '/search');
    assert.equal(url.searchParams.get('q'), 'London food');
    assert.equal(url.searchParams.get('format'), 'jsonv2');
  });

  // Each row gives a name, how the provider behaves and the error text to expect. A null reply
  // hangs, and 'closed' means nothing listens on the port.
  const failures: [string, { status: number; body: unknown } | null | 'closed', RegExp][] = [
    ['answers 500', { status: 500, body: { error: 'boom' } }, /answered 500/],
    ['sends something that is not JSON', { status: 200, body: '<html>' }, /unreadable/],
    ['never answers', null, /did not answer in time/],
    ['is not listening', 'closed', /unreachable/],
  ];
  for (const [name, reply, message] of failures) {
    test(`a provider that ${name} is answered as an error`, async () => {
      let url: string;
      if (reply === 'closed') {
        // Starting a server and closing it yields a port that was just freed, so connecting to it
        // is refused. It is already closed, so it need not join `providers`.
        const gone = await fakeProvider({ status: 200, body: [] });
        await gone.close();
        url = gone.url;
      } else {
        url = (await provider(reply)).url;
      }
      // Each failure is run through both kinds of provider. The 300 ms limit keeps the hanging
      // case short.
      const settingsList: Record<string, string>[] = [
        { GOOGLE_PLACES_API_KEY: 'k', GOOGLE_PLACES_BASE_URL: url, PLACES_TIMEOUT_MS: '300' },
        { PLACES_NOMINATIM_URL: url, PLACES_TIMEOUT_MS: '300' },
      ];
      for (const settings of settingsList) {
        const res = await search(settings, { query: 'dosa' });
        assert.equal(res.status, 502);
        assert.match(String(res.body.error), message);
        // The error text is passed on to the caller, so it must not carry the API key, here 'k',
        // either quoted or as a URL parameter.
        assert.doesNotMatch(JSON.stringify(res.body), /"k"|key=/);
      }
    });
  }
});

describe('places-search requests', () => {
  // A function rather than a constant, so each test gets a new provider with an empty `seen`.
  const nominatimSettings = async () => ({
    PLACES_NOMINATIM_URL: (await provider({ status: 200, body: [] })).url,
  });
  // The third entry picks the bearer: 'anon' for the anon key, 'user' for Ann's token, anything
  // else is sent as written. The real values do not exist yet when this table is built, so the
  // test looks them up when it runs.
  const refused: [string, unknown, string | null, number][] = [
    ['signed out (publishable key only)', { query: 'dosa' }, 'anon', 401],
    ['no bearer at all', { query: 'dosa' }, null, 401],
    ['a forged token', { query: 'dosa' }, 'not.a.jwt', 401],
    ['an empty query', { query: '   ' }, 'user', 400],
    ['a query that is not text', { query: 42 }, 'user', 400],
    ['a query over 120 characters', { query: 'x'.repeat(121) }, 'user', 400],
  ];
  for (const [name, body, who, status] of refused) {
    test(`refused: ${name}`, async () => {
      const bearer = who === 'anon' ? backend.anonKey : who === 'user' ? token : who;
      const settings = await nominatimSettings();
      const res = await search(settings, body, bearer);
      assert.equal(res.status, status);
      // at(-1) is the provider that nominatimSettings() added just above. This holds as long as
      // these tests run one after another.
      assert.equal(providers.at(-1)?.seen.length, 0, 'the provider was not asked');
    });
  }

  test('each caller has a budget of searches a minute; past it the provider is not asked', async () => {
    const nominatim = await provider({ status: 200, body: [] });
    const settings = { PLACES_NOMINATIM_URL: nominatim.url };
    // A separate user, so using up this budget leaves Ann's searches in the other tests alone.
    const greedy = await newUser(backend, 'Greedy');
    const greedyToken = (await greedy.client.auth.getSession()).data.session?.access_token ?? '';
    const statuses: number[] = [];
    // Each search is awaited before the next, so the statuses come in order: with a budget of 30,
    // the 32 calls give thirty 200s and then two 429s.
    for (let i = 0; i < PLACE_SEARCHES_PER_MINUTE + 2; i++) {
      statuses.push((await search(settings, { query: `dosa ${i}` }, greedyToken)).status);
    }
    assert.deepEqual(statuses, [...Array<number>(PLACE_SEARCHES_PER_MINUTE).fill(200), 429, 429]);
    // Checked before the searches below, which reach the same provider and would raise the count.
    assert.equal(nominatim.seen.length, PLACE_SEARCHES_PER_MINUTE);
    // Someone else's budget is their own.
    assert.equal((await search(settings, { query: 'dosa' })).status, 200);
    // A minute on, the budget is whole again.
    await backend.sql(
      `update private.place_search_budget set window_start = now() - interval '61 seconds'
       where user_id = $1`,
      [greedy.id],
    );
    assert.equal((await search(settings, { query: 'dosa' }, greedyToken)).status, 200);
  });

  test('through the backend: no provider configured answers configured false', async () => {
    // Here the function runs behind the backend and takes its settings from process.env, not from
    // handlerWith. Anything already set there would configure a provider and spoil the case.
    delete process.env.GOOGLE_PLACES_API_KEY;
    delete process.env.PLACES_NOMINATIM_URL;
    const { data, error } = await user.client.functions.invoke('places-search', {
      body: { query: 'dosa' },
    });
    assert.equal(error, null);
    assert.deepEqual(data, { places: [], configured: false });
  });

  test('through the backend: the Nominatim setting reaches the function', async () => {
    const nominatim = await provider({ status: 200, body: NOMINATIM_REPLY.slice(0, 1) });
    process.env.PLACES_NOMINATIM_URL = nominatim.url;
    // process.env is shared by the whole process, so the setting is removed in `finally` even when
    // an assertion fails.
    try {
      const { data, error } = await user.client.functions.invoke('places-search', {
        body: { query: 'dosa' },
      });
      assert.equal(error, null);
      assert.equal((data as { places: { placeId: string }[] }).places[0].placeId, 'osm:node/123');
      const signedOut = await backend.anon.functions.invoke('places-search', {
        body: { query: 'dosa' },
      });
      // invoke() does not throw on a refusal: it returns an error whose `context` is the Response,
      // and the status is read from there.
      assert.equal((signedOut.error as { context?: Response } | null)?.context?.status, 401);
    } finally {
      delete process.env.PLACES_NOMINATIM_URL;
    }
  });
});
