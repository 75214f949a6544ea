// The functions settle who is calling before they read a byte of the body, and read no more of
// it than the app ever sends.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { FunctionDeps } from '../functions/_shared/deps.ts';
import { MAX_BODY_BYTES } from '../functions/_shared/http.ts';
import { createHandler as advancePlan } from '../functions/advance-plan/handler.ts';
import { createHandler as placesSearch } from '../functions/places-search/handler.ts';
import { type TestBackend, type TestUser, newUser, startTestBackend } from './support.ts';

const CHUNK = 64 * 1024;

/** A body of `chunks` × 64 KiB of JSON-ish text that counts how much of it was pulled. */
function countingBody(chunks: number): { stream: ReadableStream<Uint8Array>; pulled(): number } {
  let pulled = 0;
  const stream = new ReadableStream<Uint8Array>({
    // The stream calls this when it has room for more, and by default it fills one chunk before
    // anyone reads. A body that is never read can therefore still show one chunk pulled.
    pull(controller) {
      if (pulled >= chunks * CHUNK) return controller.close();
      pulled += CHUNK;
      controller.enqueue(new Uint8Array(CHUNK).fill(0x20));
    },
  });
  return { stream, pulled: () => pulled };
}

let backend: TestBackend;
let member: TestUser;
let memberToken: string;
/**
 * Filled in by the before hook, so handlers have to be created inside a test; while the describe
 * block is being set up this is still undefined.
 */
let deps: FunctionDeps;

before(async () => {
  backend = await startTestBackend();
  member = await newUser(backend, 'Body');
  // The handlers are called directly, not through the member's client, so the tests need the raw
  // token to put in the Authorization header.
  memberToken = (await member.client.auth.getSession()).data.session!.access_token;
  const settings: Record<string, string> = {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
  };
  deps = {
    // Settings come from the record above and not from the process environment; a name it lacks
    // gives undefined.
    env: (name) => settings[name],
    createClient: ((url: string, key: string, options?: Parameters<typeof createClient>[2]) =>
      createClient(url, key, {
        ...options,
        realtime: { transport: WebSocket as never },
      })) as typeof createClient,
  };
});
after(() => backend.stop());

const FUNCTIONS = [
  ['advance-plan', advancePlan],
  ['places-search', placesSearch],
] as const;

async function post(
  handler: (req: Request) => Promise<Response>,
  token: string,
  body: ReadableStream<Uint8Array>,
  headers: Record<string, string> = {},
): Promise<number> {
  // A request whose body is a stream must say `duplex: 'half'`, or the constructor throws. The
  // extra headers are spread last, so a caller can add to the defaults or replace them.
  const res = await handler(
    new Request('http://functions.local/', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
      body,
      duplex: 'half',
    } as RequestInit),
  );
  // Reads the response to its end so that no body is left hanging, though only the status is used.
  await res.arrayBuffer();
  return res.status;
}

describe('function bodies', () => {
  for (const [name, create] of FUNCTIONS) {
    test(`${name}: a caller with the public key alone is refused before the body is read`, async () => {
      const body = countingBody(3200); // 200 MiB, were it read
      assert.equal(await post(create(deps), backend.anonKey, body.stream), 401);
      // Allows one chunk, not zero, because the stream fills that much by itself before any read.
      assert.equal(body.pulled() <= CHUNK, true, `${body.pulled()} bytes pulled`);
    });

    test(`${name}: a member's body past the bound is refused, read no further`, async () => {
      const body = countingBody(3200);
      assert.equal(await post(create(deps), memberToken, body.stream), 413);
      // The stream may have pulled one chunk ahead of the read that passed the bound.
      assert.ok(body.pulled() <= MAX_BODY_BYTES + 2 * CHUNK, `${body.pulled()} bytes pulled`);

      // Needs a new stream, since the first has already been used as a body. This time the header
      // declares the full 3200 × 64 KiB up front, and the answer must be the same 413.
      const declared = countingBody(3200);
      const status = await post(create(deps), memberToken, declared.stream, {
        'Content-Length': String(3200 * CHUNK),
      });
      assert.equal(status, 413);
    });
  }
});
