// The local mail viewer of `npm start`: a loopback-only page listing the backend's outbox, newest
// first, with each mail's links clickable, as the hosted CLI's local mail viewer does.
import { readFile, readdir } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';

/**
 * Turns each special character into a numeric reference, so < becomes &#60;. Quotes are covered
 * too, because the result is also used inside an attribute.
 */
const escape = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * The g flag is required: matchAll throws without it.
 */
const LINK = /\bhttps?:\/\/\S+|\bhuddlix:\/\/\S+/g;
const MAX_MAILS = 200;

/** One mail file as headers and body. */
function parse(text) {
  // The first blank line ends the headers. Later ones belong to the body and are put back by the
  // join.
  const [head, ...rest] = text.split('\n\n');
  // For "Subject: Hi" the colon is at 7, so the key is the first 7 characters and the value starts
  // at 9, past the colon and space.
  const headers = Object.fromEntries(
    head
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
  );
  return { headers, body: rest.join('\n\n') };
}

/**
 * Links are found in the raw text and each piece is escaped on its own, so the match offsets stay
 * valid for slicing.
 */
function render(body) {
  let out = '';
  let last = 0;
  for (const match of body.matchAll(LINK)) {
    out += escape(body.slice(last, match.index));
    out += `<a href="${escape(match[0])}">${escape(match[0])}</a>`;
    last = match.index + match[0].length;
  }
  return out + escape(body.slice(last));
}

async function listing(outboxDir) {
  // Stays empty if the folder can't be read, which gives the "No mail yet" page. Newest first
  // relies on file names that sort by time.
  let names = [];
  try {
    names = (await readdir(outboxDir))
      .filter((n) => n.endsWith('.txt'))
      .sort()
      .reverse();
  } catch {
    // No mail sent yet.
  }
  // Promise.all keeps the order of the names. One failed read rejects the whole listing, and the
  // server then answers 500.
  const mails = await Promise.all(
    names
      .slice(0, MAX_MAILS)
      .map(async (name) => parse(await readFile(join(outboxDir, name), 'utf8'))),
  );
  const items = mails
    .map(
      ({ headers, body }) => `<article>
  <h2>${escape(headers.Subject ?? '(no subject)')}</h2>
  <p class="meta">To ${escape(headers.To ?? '')} · ${escape(headers.Date ?? '')}</p>
  <pre>${render(body)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local mail</title>
<style>
body{font-family:system-ui,sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem;color:#1d1d1f}
article{border:1px solid #ccc;border-radius:.5rem;padding:0 1rem;margin:1rem 0}
h2{font-size:1.1rem}.meta{color:#555;font-size:.9rem}pre{white-space:pre-wrap;font:inherit}
</style></head>
<body><main><h1>Local mail</h1>
<p>Mail the local backend has sent, newest first. Reload to see new mail.</p>
${items || '<p>No mail yet.</p>'}
</main></body></html>`;
}

/**
 * Anchored at both ends: localhost:54324 matches, localhost.example does not.
 */
const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/i;

/** Serves the page on a loopback address; answers `{url, close()}`. */
export function serveMailPage({ outboxDir, port, host = '127.0.0.1' }) {
  const server = http.createServer((req, res) => {
    // A page elsewhere reaching this one through a rebound name is refused.
    if (!LOOPBACK_HOST.test(req.headers.host ?? '') || (req.url ?? '/').split('?')[0] !== '/') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    listing(outboxDir).then(
      (page) =>
        res
          .writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
            'content-security-policy':
              "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
            'x-content-type-options': 'nosniff',
            'referrer-policy': 'no-referrer',
          })
          .end(page),
      () => res.writeHead(500).end(),
    );
  });
  // Resolves only once the server is listening, so the url carries the port really bound, even
  // when port is 0. A port already in use rejects instead.
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const { port: bound } = server.address();
      ok({
        url: `http://${host}:${bound}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
