#!/usr/bin/env node
// A small static server for the web export: files from the export folder (the icon font sits
// under assets/node_modules/@expo/...), release.json, and index.html for every route path, so
// deep links like /plan/abc and /join/TOKEN open the single-page app.
// Every answer forbids sniffing and framing and keeps the address out of other sites' logs; a
// request naming any other Host than a loopback name or the configured origin is refused, so a
// hostile name pointed at this address cannot read the app from a browser (DNS rebinding).
//   node scripts/serve-web.mjs [dir] [--port N] [--host H] [--origin URL]
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "frame-ancestors 'none'",
  'referrer-policy': 'strict-origin-when-cross-origin',
};

// Text answers go gzipped to a browser that takes it, as any web host sends them: the bundle is a
// quarter of its size on the wire. Compressed once per file version.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
]);
const GZIP_CACHE_FILES = 64;

const LOOPBACK_NAME = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Whether a Host header names this server: a loopback name on any port, or one of `hosts`. */
export function hostAllowed(header, hosts) {
  if (typeof header !== 'string' || header === '') return false;
  const name = header.toLowerCase();
  if (hosts.has(name)) return true;
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(name);
  return m !== null && LOOPBACK_NAME.test(m[1]);
}

async function fileAt(path) {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/**
 * Serves `dir` until `close()`. The folder is read per request, so it may be (re)built after
 * the server has started, which lets a caller learn the origin before building for it.
 */
export async function serveWeb({ dir, port = 0, host = '127.0.0.1', origin }) {
  const root = resolve(dir);
  /** Host values of the configured origin and of the address listened on. */
  const hosts = new Set();
  /** path -> { version, bytes } of gzipped files, the oldest dropped first. */
  const gzipped = new Map();
  async function gzipOf(file, info) {
    const version = `${info.size}:${info.mtimeMs}`;
    const known = gzipped.get(file);
    if (known?.version === version) return known.bytes;
    const bytes = gzipSync(await readFile(file));
    gzipped.delete(file);
    gzipped.set(file, { version, bytes });
    if (gzipped.size > GZIP_CACHE_FILES) gzipped.delete(gzipped.keys().next().value);
    return bytes;
  }
  const server = http.createServer(async (req, res) => {
    for (const [name, value] of Object.entries(SAFETY_HEADERS)) res.setHeader(name, value);
    if (!hostAllowed(req.headers.host, hosts)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('Unknown host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const target = resolve(join(root, pathname));
    if (target !== root && !target.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let file = target;
    let info = await fileAt(file);
    // Unknown paths without an extension are app routes; a missing asset stays a 404.
    if (info === null && extname(pathname) === '') {
      file = join(root, 'index.html');
      info = await fileAt(file);
    }
    if (info === null) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const isHtml = extname(file) === '.html' || file.endsWith('release.json');
    const ext = extname(file).toLowerCase();
    const gzip =
      COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
        ? await gzipOf(file, info)
        : null;
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'content-length': gzip ? gzip.length : info.size,
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      ...(COMPRESSIBLE.has(ext) ? { vary: 'accept-encoding' } : {}),
      // The page and the release manifest must never be stale; hashed bundles may be cached.
      'cache-control': isHtml ? 'no-cache' : 'public, max-age=3600',
      'access-control-allow-origin': '*',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (gzip) res.end(gzip);
    else createReadStream(file).pipe(res);
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const address = server.address();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${address.port}`;
  for (const allowed of [url, origin]) {
    if (allowed) hosts.add(new URL(allowed).host.toLowerCase());
  }
  return {
    url,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string', default: '8081' },
      host: { type: 'string' },
      origin: { type: 'string' },
    },
  });
  const served = await serveWeb({
    dir: positionals[0] ?? 'dist',
    port: Number(values.port),
    host: values.host ?? '127.0.0.1',
    origin: values.origin ?? (process.env.EXPO_PUBLIC_PUBLIC_APP_URL || undefined),
  });
  console.log(`Serving ${positionals[0] ?? 'dist'} at ${served.url}`);
  const stop = () => served.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
