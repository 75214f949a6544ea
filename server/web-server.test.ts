/*
 * Starts the static web server on a throwaway folder and checks its replies over real HTTP:
 * security headers, the Host check and gzip. The `before` hook writes three small files and starts
 * one server that the tests share through `served` and `dir`. Requests go through `get`, which
 * hands back status, headers and raw bytes. The gzip test rewrites `entry.js` in that shared
 * folder, so a test added after it would find the second text.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { type ServedWeb, serveWeb } from '../scripts/serve-web.mjs';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET of `pathname` with `headers` (fetch can set neither Host nor Accept-Encoding). */
function get(url: string, pathname: string, host?: string, headers = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without `host` the key is left out altogether, so Node fills in the address it connects to.
    const sent = { ...headers, ...(host ? { host } : {}) };
    const req = http.get(new URL(pathname, url), { headers: sent }, (res) => {
      // Kept as bytes: a gzipped body decoded to a string would be damaged before `gunzipSync` saw
      // it.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
  });
}

describe("the web app's static server", () => {
  let dir: string;
  let served: ServedWeb;
  let port: string;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'huddlix-web-'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // 21 characters repeated 50 times make 1050 bytes, repetitive enough to shrink far below the
    // quarter (262 bytes) asked for later.
    await writeFile(path.join(dir, 'entry.js'), 'console.log("first");'.repeat(50));
    await writeFile(path.join(dir, 'logo.png'), Buffer.alloc(300, 7));
    served = await serveWeb({ dir, origin: 'https://huddlix.example' });
    // Known once the server listens, which is why the Host cases are built inside their test and
    // not in the describe body.
    port = new URL(served.url).port;
  });
  after(async () => {
    await served.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('forbids sniffing and framing, and keeps its addresses from other sites', async () => {
    // A real page, a deep link and a name with no file behind it: the headers have to be on each
    // kind of reply.
    for (const pathname of ['/', '/plan/abc', '/missing.js']) {
      const { headers } = await get(served.url, pathname);
      assert.equal(headers['x-content-type-options'], 'nosniff', pathname);
      assert.equal(headers['content-security-policy'], "frame-ancestors 'none'", pathname);
      assert.equal(headers['referrer-policy'], 'strict-origin-when-cross-origin', pathname);
    }
  });

  test('answers loopback names and the configured origin, and refuses any other Host', async () => {
    // The refused names include allowed ones used as a prefix, so a `startsWith` check would fail
    // here, and one with the right port, which must not help.
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['huddlix.example', 200],
      ['evil.example', 421],
      [`evil.example:${port}`, 421],
      ['localhost.evil.example', 421],
      ['127.0.0.1.evil.example', 421],
      ['huddlix.example.evil.example', 421],
    ];
    for (const [host, status] of cases) {
      assert.equal((await get(served.url, '/', host)).status, status, host);
    }
  });

  test('sends text gzipped to a browser that takes it, the file as it now is', async () => {
    const gzip = { 'accept-encoding': 'gzip, deflate, br' };
    const plain = await get(served.url, '/entry.js');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), 'console.log("first");'.repeat(50));

    const packed = await get(served.url, '/entry.js', undefined, gzip);
    assert.equal(packed.headers['content-encoding'], 'gzip');
    assert.equal(packed.headers.vary, 'accept-encoding');
    // The length has to count the compressed bytes, not the 1050 of the file.
    assert.equal(Number(packed.headers['content-length']), packed.body.length);
    assert.ok(packed.body.length < plain.body.length / 4);
    assert.equal(gunzipSync(packed.body).toString(), plain.body.toString());

    // A rebuilt file is sent anew, never a stale compressed copy.
    await writeFile(path.join(dir, 'entry.js'), 'console.log("second, longer");'.repeat(40));
    const rebuilt = await get(served.url, '/entry.js', undefined, gzip);
    assert.equal(gunzipSync(rebuilt.body).toString(), 'console.log("second, longer");'.repeat(40));

    // Pictures are compressed already; a deep link's page is text.
    const picture = await get(served.url, '/logo.png', undefined, gzip);
    // 300 equal bytes would compress well, so the missing encoding shows that the file's type
    // decides, not the possible gain.
    assert.equal(picture.headers['content-encoding'], undefined);
    assert.equal(picture.body.length, 300);
    const page = await get(served.url, '/plan/abc', undefined, gzip);
    assert.equal(gunzipSync(page.body).toString(), '<!doctype html><title>app</title>');
  });
});
