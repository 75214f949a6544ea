// Server functions under /functions/v1/NAME: each is supabase/functions/NAME/handler.ts, a module
// exporting createHandler(deps) => (Request) => Promise<Response>, the same code a Deno entry
// serves on a hosted project.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { FunctionDeps } from '../supabase/functions/_shared/deps.ts';
import { type HttpRequest, type HttpResponse, json } from './http-types.ts';

type Handler = (req: Request) => Promise<Response>;
interface HandlerModule {
  createHandler?: (deps: FunctionDeps) => Handler;
}

/**
 * One to 64 characters, the first a letter or digit, with no dots or slashes, so a name that
 * passes stays a single folder under functionsDir once it is joined into a path. `_shared` does
 * not pass, because of its leading underscore.
 */
const NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/i;
/** The project settings the functions document, handed over from the environment as on hosted. */
const PASSED_THROUGH = [
  'GOOGLE_PLACES_API_KEY',
  'GOOGLE_PLACES_BASE_URL',
  'PLACES_NOMINATIM_URL',
  'PLACES_TIMEOUT_MS',
  'EXPO_PUSH_URL',
  'EXPO_ACCESS_TOKEN',
];
/**
 * Dropped in both directions, since they describe one connection or the framing of one message,
 * and bodies are read whole and passed on anew. The names are lower-case because the lookups
 * compare them exactly.
 */
const HOP_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
]);

// Node 20 has no global WebSocket: clients made inside functions get the ws package instead.
const nodeCreateClient = ((
  url: string,
  key: string,
  options?: Parameters<typeof createClient>[2],
) =>
  createClient(url, key, {
    ...options,
    realtime: { ...options?.realtime, transport: WebSocket as never },
  })) as typeof createClient;

export interface FunctionsOptions {
  functionsDir: string;
  baseUrl: () => string;
  anonKey: string;
  serviceRoleKey: string;
  log: (line: string) => void;
  /** The functions' present; the real clock unless a test fixes it. */
  now?: () => Date;
  /** Settings read before the environment's (tests point EXPO_PUSH_URL at a stand-in). */
  env?: Record<string, string>;
}

export function createFunctions(opts: FunctionsOptions) {
  // Holds promises, not finished handlers, so calls arriving while a module is still loading share
  // that one load.
  const handlers = new Map<string, Promise<Handler | null>>();
  const deps: FunctionDeps = {
    // Looked up when a function asks, so a later change to process.env is seen. A name outside the
    // list gives undefined even if the environment has it, and an empty string in opts.env still
    // wins, because ?? passes over only null and undefined.
    env(name) {
      switch (name) {
        case 'SUPABASE_URL':
          return opts.baseUrl();
        case 'SUPABASE_ANON_KEY':
          return opts.anonKey;
        case 'SUPABASE_SERVICE_ROLE_KEY':
          return opts.serviceRoleKey;
        default:
          if (!PASSED_THROUGH.includes(name)) return undefined;
          return opts.env?.[name] ?? process.env[name];
      }
    },
    createClient: nodeCreateClient,
    now: opts.now,
  };

  function handlerFile(name: string): string {
    return path.join(opts.functionsDir, name, 'handler.ts');
  }

  // Tells two failures apart: a missing file resolves to null, which handle answers with 404,
  // while a module that throws or lacks the export rejects and becomes a 500.
  async function load(name: string): Promise<Handler | null> {
    const file = handlerFile(name);
    try {
      await access(file);
    } catch {
      return null;
    }
    const mod = (await import(pathToFileURL(file).href)) as HandlerModule;
    if (typeof mod.createHandler !== 'function') {
      throw new Error(`${name}/handler.ts does not export createHandler`);
    }
    return mod.createHandler(deps);
  }

  function handlerFor(name: string): Promise<Handler | null> {
    let h = handlers.get(name);
    if (!h) {
      h = load(name);
      // A module that failed to load is retried on the next call rather than cached broken.
      h.catch(() => handlers.delete(name));
      // Runs before the rejection callback above can, since promise callbacks wait for the current
      // synchronous code; the delete therefore follows this set.
      handlers.set(name, h);
    }
    return h;
  }

  return {
    async exists(name: string): Promise<boolean> {
      if (!NAME.test(name)) return false;
      try {
        await access(handlerFile(name));
        return true;
      } catch {
        return false;
      }
    },
    async handle(req: HttpRequest, name: string): Promise<HttpResponse> {
      const notFound = json(404, {
        code: 'NOT_FOUND',
        message: 'Requested function was not found',
      });
      if (!NAME.test(name)) return notFound;
      let handler: Handler | null;
      try {
        handler = await handlerFor(name);
      } catch (e) {
        opts.log(
          `functions: ${name} failed to load: ${e instanceof Error ? e.message : String(e)}`,
        );
        return json(500, { code: 'BOOT_ERROR', message: 'Function failed to start' });
      }
      if (!handler) return notFound;
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        // Headers.set would turn undefined into the text 'undefined'.
        if (v !== undefined && !HOP_HEADERS.has(k)) headers.set(k, v);
      }
      // The Request constructor throws when a GET or HEAD carries a body, so those are left
      // without one even if bytes came in.
      const hasBody = req.method !== 'GET' && req.method !== 'HEAD' && req.rawBody.length > 0;
      const request = new Request(req.url.toString(), {
        method: req.method,
        headers,
        body: hasBody ? new Uint8Array(req.rawBody) : undefined,
      });
      let response: Response;
      try {
        // Awaited inside the try so that a rejected promise is caught as well as a direct throw.
        response = await handler(request);
      } catch (e) {
        opts.log(`functions: ${name} threw: ${e instanceof Error ? e.message : String(e)}`);
        return json(500, { code: 'FUNCTION_ERROR', message: 'The function failed' });
      }
      const out: Record<string, string> = {};
      response.headers.forEach((v, k) => {
        if (!HOP_HEADERS.has(k)) out[k] = v;
      });
      // Reads the whole answer into memory before returning, so a function that streams is passed
      // on only once it has finished.
      const body = Buffer.from(await response.arrayBuffer());
      return { status: response.status, headers: out, body: req.method === 'HEAD' ? null : body };
    },
  };
}
