// The local backend: Supabase's wire protocols (auth, REST, functions, realtime) over PGlite or a
// PostgreSQL server, for development, tests and `npm start`.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAuth } from './auth/index.ts';
import { type Claims, TokenError, createKeys, loadJwtSecret } from './auth/jwt.ts';
import { parseRedirectRules } from './auth/redirects.ts';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './auth/rateLimit.ts';
import { standInRefusal } from './auth/standIn.ts';
import {
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  countSetting,
  limitConnections,
} from './connections.ts';
import { ownerOnlyDataDir } from './dataDir.ts';
import { type Db, openDb } from './db.ts';
import { jsonDepth } from './jsonDepth.ts';
import { requestAddress, withFairShare } from './fair-share.ts';
import { createFunctions } from './functions.ts';
import { type HttpRequest, type HttpResponse, bearerToken, json } from './http-types.ts';
import { bootstrap, installChangeCapture, migrate } from './migrate.ts';
import { createRealtime } from './realtime.ts';
import { createRest } from './rest/index.ts';

/**
 * One level above this folder, so the default paths don't depend on the working directory.
 */
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface LocalBackendOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** Folder for the embedded database, the JWT secret and the mail outbox. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  migrationsDir?: string;
  functionsDir?: string;
  requireEmailConfirmation?: boolean;
  /** How often the sweep runs advance-plan; 0 disables it. */
  sweepIntervalMs?: number;
  /** Comma-separated redirect rules, as in the ALLOWED_REDIRECTS setting. */
  allowedRedirects?: string;
  jwtSecret?: string;
  accessTokenSeconds?: number;
  maxBodyBytes?: number;
  /** Open connections at most (MAX_CONNECTIONS); more are refused until some close. */
  maxConnections?: number;
  /** Open connections one client address may hold (MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress?: number;
  /** A connection with nothing sent or received for this long is closed. */
  idleTimeoutMs?: number;
  /**
   * Sign-in and sign-up budgets per client and per e-mail address; GoTrue's by default, or
   * AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS and AUTH_RATE_LIMIT_PER_EMAIL (per 5 minutes).
   */
  signInLimits?: Partial<SignInLimits>;
  /** Replaces the API roles' statement timeout (milliseconds); tests set a short one. */
  statementTimeoutMs?: number;
  log?: (line: string) => void;
  /**
   * The server functions' present, and the realtime feed's for token expiry; only tests set it, to
   * run the server step or judge a token on a fixed clock.
   */
  clock?: () => Date;
  /** Settings the server functions read before the environment's, such as EXPO_PUSH_URL. */
  functionEnv?: Record<string, string>;
  /**
   * One worker process of several (server/cluster.ts): it listens on no port of its own but
   * serves the connections handed to `accept` by the primary, whose address is `url`. Only the
   * first sets the database up; the others find it done.
   */
  worker?: { url: string; setsUp: boolean };
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Db;
  /** Serves a connection accepted elsewhere (a cluster's primary hands them to its workers). */
  accept(socket: Socket): void;
  stop(): Promise<void>;
}

const env = process.env;
const DEFAULT_MAX_BODY = 1024 * 1024;
/** Deeper JSON bodies are refused: no request the app makes nests more than a few levels. */
export const MAX_JSON_DEPTH = 64;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/**
 * Added to every answer that finish writes. Browsers hide most response headers from cross-origin
 * scripts unless they are listed here.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'Content-Range, Content-Location, Location, Range-Unit, Preference-Applied, X-Supabase-Api-Version, X-Relay-Error',
};
/**
 * Used only when a preflight doesn't name the headers it wants.
 */
const ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, accept-profile, content-profile, prefer, range, range-unit, x-supabase-api-version, x-region';

const FUNCTION_PATH = /^\/functions\/v1\/([^/]+)\/?$/;

/**
 * A type of its own, so the server can tell a 413 from a body that failed to arrive.
 */
class BodyTooLarge extends Error {}

/**
 * Checks the declared length first, then counts the real bytes, since a chunked upload declares
 * none. A body of exactly the limit passes.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      // Lets the unread body flow away instead of leaving it stuck in the connection.
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit chunks are counted but no longer kept, and the rejection waits for the end.
      // With a limit of 10 and two chunks of 6 bytes, size reaches 12 and the second chunk is
      // dropped.
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function headerRecord(req: http.IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  // Node lower-cases header names, so lookups elsewhere must use lower case. Array values are
  // joined into one string.
  for (const [k, v] of Object.entries(req.headers)) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/**
 * Failure is a value, not a throw, so each route can answer in its own error format.
 */
type Parsed = { ok: true; value: unknown } | { ok: false; reason: string };

const isJsonType = (type: string): boolean =>
  type === 'application/json' || type.endsWith('+json') || type === '';

const mediaType = (contentType: string | undefined): string =>
  (contentType ?? '').split(';')[0].trim().toLowerCase();

function parseBody(raw: Buffer, contentType: string | undefined): Parsed {
  if (raw.length === 0) return { ok: true, value: undefined };
  const type = mediaType(contentType);
  const text = raw.toString('utf8');
  if (type === 'application/x-www-form-urlencoded') {
    return { ok: true, value: Object.fromEntries(new URLSearchParams(text)) };
  }
  if (isJsonType(type)) {
    if (jsonDepth(text) > MAX_JSON_DEPTH) {
      return { ok: false, reason: `nested deeper than ${MAX_JSON_DEPTH} levels` };
    }
    try {
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch (e) {
      return { ok: false, reason: e instanceof Error ? e.message : 'invalid JSON' };
    }
  }
  return { ok: true, value: text };
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir ?? path.join(PROJECT_ROOT, '.data'));
  const databaseUrl = options.databaseUrl ?? env.DATABASE_URL;
  const migrationsDir = options.migrationsDir ?? path.join(PROJECT_ROOT, 'supabase', 'migrations');
  const functionsDir = options.functionsDir ?? path.join(PROJECT_ROOT, 'supabase', 'functions');
  const requireEmailConfirmation =
    options.requireEmailConfirmation ?? env.REQUIRE_EMAIL_CONFIRMATION === 'true';
  const sweepIntervalMs = options.sweepIntervalMs ?? Number(env.SWEEP_INTERVAL_MS ?? 30000);
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const accessTokenSeconds = options.accessTokenSeconds ?? Number(env.JWT_EXPIRY ?? 3600);

  await ownerOnlyDataDir(dataDir);
  const secret = await loadJwtSecret(dataDir, options.jwtSecret ?? env.JWT_SECRET);
  const keys = await createKeys(secret);
  const db = await openDb({ dataDir: path.join(dataDir, 'pglite'), databaseUrl });
  let baseUrl = '';
  try {
    if (options.worker?.setsUp !== false) {
      await bootstrap(db);
      const { applied } = await migrate(db, migrationsDir);
      for (const file of applied) log(`migrations: applied ${file}`);
      await installChangeCapture(db);
    }
    // The embedded database unpacks its first files with modes of its own.
    await ownerOnlyDataDir(dataDir);
  } catch (e) {
    await db.close();
    throw e;
  }

  const host = options.host ?? '127.0.0.1';
  const standInOff = standInRefusal(host, env.NODE_ENV);
  if (standInOff) log(`auth: the Google sign-in stand-in is off: ${standInOff}`);

  const rest = createRest(withFairShare(db), { statementTimeoutMs: options.statementTimeoutMs });
  await rest.reloadSchema();
  const auth = createAuth({
    db,
    keys,
    baseUrl: () => baseUrl,
    requireEmailConfirmation,
    redirects: parseRedirectRules(options.allowedRedirects ?? env.ALLOWED_REDIRECTS),
    outboxDir: path.join(dataDir, 'outbox'),
    accessTokenSeconds,
    googleStandIn: standInOff === null,
    signInLimits: {
      perAddress: Number(env.AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS ?? DEFAULT_SIGN_IN_LIMITS.perAddress),
      perEmail: Number(env.AUTH_RATE_LIMIT_PER_EMAIL ?? DEFAULT_SIGN_IN_LIMITS.perEmail),
      windowMs: DEFAULT_SIGN_IN_LIMITS.windowMs,
      ...options.signInLimits,
    },
    log,
  });
  const functions = createFunctions({
    functionsDir,
    baseUrl: () => baseUrl,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    log,
    now: options.clock,
    env: options.functionEnv,
  });
  // Each worker of a cluster hears every change: a deleted row's old values are left for all.
  const realtime = await createRealtime({
    db,
    keys,
    log,
    now: options.clock,
    sharedFeed: options.worker !== undefined,
  });

  // The request target is a path: resolved against our own address, "//host/x" stays a path.
  const requestUrl = (target = '/'): URL =>
    new URL(`${baseUrl || 'http://localhost'}${target.startsWith('/') ? target : `/${target}`}`);

  const restError = (status: number, code: string, message: string): HttpResponse =>
    json(status, { code, details: null, hint: null, message });

  /** The gateway's check: every API call carries one of the project's keys. */
  async function checkApiKey(req: HttpRequest): Promise<HttpResponse | null> {
    const apikey = req.headers.apikey ?? req.url.searchParams.get('apikey') ?? undefined;
    if (!apikey) {
      return json(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    try {
      await keys.verify(apikey);
      return null;
    } catch {
      return json(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
  }

  async function callerClaims(req: HttpRequest): Promise<Claims | TokenError> {
    const token = bearerToken(req.headers) ?? req.headers.apikey ?? '';
    try {
      return await keys.verify(token);
    } catch (e) {
      if (e instanceof TokenError) return e;
      throw e;
    }
  }

  async function route(req: HttpRequest): Promise<HttpResponse> {
    const p = req.url.pathname;
    if (p === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      return json(200, { status: 'ok', name: 'huddlix local backend' });
    }
    if (p === '/auth/v1' || p.startsWith('/auth/v1/')) {
      const sub = p.slice('/auth/v1'.length) || '/';
      if (!auth.isOpenPath(sub)) {
        const denied = await checkApiKey(req);
        if (denied) return denied;
      }
      const parsed = parseBody(req.rawBody, req.headers['content-type']);
      if (!parsed.ok) {
        return json(400, {
          code: 'bad_json',
          error_code: 'bad_json',
          msg: `Could not parse request body as JSON: ${parsed.reason}`,
        });
      }
      return auth.handle({ ...req, body: parsed.value }, sub);
    }
    if (p === '/rest/v1' || p.startsWith('/rest/v1/')) {
      const denied = await checkApiKey(req);
      if (denied) return denied;
      const claims = await callerClaims(req);
      if (claims instanceof TokenError) {
        return restError(
          401,
          claims.reason === 'expired' ? 'PGRST303' : 'PGRST301',
          claims.message,
        );
      }
      const parsed = parseBody(req.rawBody, req.headers['content-type']);
      if (!parsed.ok) return restError(400, 'PGRST102', 'Empty or invalid json');
      const res = await requestAddress.run(req.remoteAddress ?? '', () =>
        rest.handle(
          {
            method: req.method,
            path: p.slice('/rest/v1'.length) || '/',
            query: req.url.searchParams,
            headers: req.headers,
            body: parsed.value,
            rawBody: req.rawBody,
          },
          claims,
        ),
      );
      return res;
    }
    const fn = FUNCTION_PATH.exec(p);
    if (fn || p.startsWith('/functions/v1')) {
      if (!fn) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      const name = decodeURIComponent(fn[1]);
      // A preflight is the function's to answer: it names the headers it takes.
      if (req.method === 'OPTIONS') return functions.handle(req, name);
      // As on a hosted project, a verified Authorization header will do without an apikey: the
      // hosted sweep sends only that.
      if (req.headers.apikey !== undefined || !bearerToken(req.headers)) {
        const denied = await checkApiKey(req);
        if (denied) return denied;
      }
      const claims = await callerClaims(req);
      if (claims instanceof TokenError) return json(401, { code: 401, message: 'Invalid JWT' });
      return functions.handle(req, name);
    }
    return json(404, { code: 'not_found', message: 'No route for this address' });
  }

  const server = http.createServer((req, res) => {
    const started = Date.now();
    // The idle timeout is for clients gone silent: one still sending its request, or not reading
    // its answer, is cut off. One waiting for the server to answer is not (each statement has a
    // timeout of its own): a busy machine can keep it waiting past the idle time, and it would get
    // a connection closed under it instead of its answer.
    res.on('timeout', (socket: Socket) => {
      if (!req.complete || res.headersSent) socket.destroy();
    });
    const finish = (out: HttpResponse) => {
      const headers: Record<string, string> = { ...CORS, ...out.headers };
      res.writeHead(out.status, headers);
      res.end(req.method === 'HEAD' ? undefined : (out.body ?? undefined));
      // Only the path: query strings can carry keys and tokens.
      log(`${req.method} ${(req.url ?? '').split('?')[0]} ${out.status} ${Date.now() - started}ms`);
    };
    void (async () => {
      if (req.method === 'OPTIONS' && !FUNCTION_PATH.test((req.url ?? '').split('?')[0])) {
        return finish({
          status: 204,
          headers: {
            'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
            'access-control-allow-headers':
              req.headers['access-control-request-headers'] ?? ALLOWED_HEADERS,
            'access-control-max-age': '86400',
          },
          body: null,
        });
      }
      let rawBody: Buffer;
      try {
        rawBody = await readBody(req, maxBodyBytes);
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          return finish(
            json(413, {
              code: 'request_too_large',
              message: `Request body is larger than ${maxBodyBytes} bytes`,
            }),
          );
        }
        return finish(
          json(400, { code: 'bad_request', message: 'Request body could not be read' }),
        );
      }
      let url: URL;
      try {
        url = requestUrl(req.url);
      } catch {
        return finish(json(400, { code: 'bad_request', message: 'Malformed request address' }));
      }
      try {
        finish(
          await route({
            method: req.method ?? 'GET',
            url,
            headers: headerRecord(req),
            body: undefined,
            rawBody,
            remoteAddress: req.socket.remoteAddress,
          }),
        );
      } catch (e) {
        log(`error: ${req.method} ${url.pathname}: ${e instanceof Error ? e.message : String(e)}`);
        finish(json(500, { code: 'internal_error', message: 'Internal server error' }));
      }
    })().catch((e: unknown) => {
      // The answer itself failed (the client went away mid-write): nothing left to tell it.
      log(
        `error: ${req.method} ${(req.url ?? '').split('?')[0]}: ${e instanceof Error ? e.message : String(e)}`,
      );
      res.destroy();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = requestUrl(req.url);
    } catch {
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
      return;
    }
    if (url.pathname !== '/realtime/v1/websocket' && url.pathname !== '/realtime/v1/websocket/') {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
      return;
    }
    void realtime.upgrade(req, socket, head, url);
  });

  const port = options.port ?? 54321;
  limitConnections(server, {
    total: options.maxConnections ?? countSetting(env.MAX_CONNECTIONS, DEFAULT_MAX_CONNECTIONS),
    perAddress:
      options.maxConnectionsPerAddress ??
      countSetting(env.MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS),
  });
  // Closes idle sockets, those that never send a request among them; realtime sockets stop
  // counting once upgraded (their heartbeats keep them alive instead).
  server.timeout = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  server.headersTimeout = Math.min(server.headersTimeout, server.timeout);
  // Kept-alive connections close on the same idle timeout, with no `Keep-Alive: timeout` hint:
  // clients then drop them after their own few seconds, long before the server does. With the
  // default 5 s hint a client whose event loop stalls past the hint's margin sends its next
  // request on a connection the server has just closed ("other side closed").
  server.keepAliveTimeout = 0;
  if (options.worker) {
    baseUrl = options.worker.url;
  } else {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      await realtime.close();
      await db.close();
      throw e;
    }
    const address = server.address() as AddressInfo;
    baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  }
  // Handed connections bypass the listening socket's own count: the total is kept here.
  let handed = 0;

  let sweeping = false;
  // What the hosted schedule posts each minute: the server step's sweep, then the sender.
  const scheduled = async (name: string, body: unknown) => {
    if (!(await functions.exists(name))) return;
    const res = await fetch(`${baseUrl}/functions/v1/${name}`, {
      method: 'POST',
      // The hosted scheduler's request: Authorization and no apikey.
      headers: {
        authorization: `Bearer ${keys.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    await res.arrayBuffer();
    if (!res.ok) log(`sweep: ${name} answered ${res.status}`);
  };
  const sweep =
    sweepIntervalMs > 0
      ? setInterval(() => {
          if (sweeping) return;
          sweeping = true;
          void (async () => {
            for (const [name, body] of [
              ['advance-plan', { sweep: true }],
              ['send-notifications', {}],
            ] as const) {
              try {
                await scheduled(name, body);
              } catch (e) {
                log(`sweep: ${e instanceof Error ? e.message : String(e)}`);
              }
            }
            sweeping = false;
          })();
        }, sweepIntervalMs)
      : null;
  sweep?.unref();

  let stopped: Promise<void> | null = null;
  return {
    url: baseUrl,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    jwtSecret: secret,
    db,
    accept(socket) {
      if (handed >= server.maxConnections) {
        socket.destroy();
        return;
      }
      handed += 1;
      socket.once('close', () => {
        handed -= 1;
      });
      server.emit('connection', socket);
    },
    stop() {
      stopped ??= (async () => {
        if (sweep) clearInterval(sweep);
        await realtime.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
      })();
      return stopped;
    },
  };
}
