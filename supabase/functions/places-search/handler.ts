// places-search: {query} from a signed-in caller; matching places from the configured provider,
// or {places: [], configured: false} when none is set up.
import type { FunctionDeps } from '../_shared/deps.ts';
import { callerOf } from '../_shared/clients.ts';
import { errorResponse, json, preflight, readJsonObject } from '../_shared/http.ts';
import { providerFromEnv } from './providers.ts';

/**
 * Applied to the trimmed query: exactly 120 characters pass, 121 are refused.
 */
export const MAX_QUERY_LENGTH = 120;

export function createHandler(deps: FunctionDeps): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    if (req.method !== 'POST') return errorResponse(405, 'use POST');
    try {
      // The caller is checked before the body is read, so a signed-out request gets 401 whatever
      // it sends.
      const caller = await callerOf(deps, req);
      if (!caller) return errorResponse(401, 'sign in first');
      const body = await readJsonObject(req);
      // A missing body, a missing query and one that is not text all become the empty string and
      // share the 400 below.
      const query = typeof body?.query === 'string' ? body.query.trim() : '';
      if (!query) return errorResponse(400, 'query is required');
      if (query.length > MAX_QUERY_LENGTH) {
        return errorResponse(400, `query is longer than ${MAX_QUERY_LENGTH} characters`);
      }
      const provider = providerFromEnv(deps.env);
      // Having no provider is a normal answer with status 200, which lets the client tell it from
      // a search without matches.
      if (!provider) return json({ places: [], configured: false });
      try {
        // The await has to sit inside this inner try: a failing provider is then answered as 502,
        // while other failures reach the outer catch as 500.
        return json({ places: await provider.search(query), configured: true });
      } catch (e) {
        return errorResponse(502, e instanceof Error ? e.message : 'place search failed');
      }
    } catch (e) {
      return errorResponse(500, e instanceof Error ? e.message : 'place search failed');
    }
  };
}
