import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type ServedWeb, serveWeb } from '../scripts/serve-web.mjs';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/** A GET of `pathname` naming `host` in its Host header (fetch cannot set that header). */
function get(url: string, pathname: string, host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(pathname, url), { headers: host ? { host } : {} }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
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
    served = await serveWeb({ dir, origin: 'https://huddlix.example' });
    port = new URL(served.url).port;
  });
  after(async () => {
    await served.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('forbids sniffing and framing, and keeps its addresses from other sites', async () => {
    for (const pathname of ['/', '/plan/abc', '/missing.js']) {
      const { headers } = await get(served.url, pathname);
      assert.equal(headers['x-content-type-options'], 'nosniff', pathname);
      assert.equal(headers['content-security-policy'], "frame-ancestors 'none'", pathname);
      assert.equal(headers['referrer-policy'], 'strict-origin-when-cross-origin', pathname);
    }
  });

  test('answers loopback names and the configured origin, and refuses any other Host', async () => {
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
});
