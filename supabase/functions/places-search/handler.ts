// places-search: {query} from a signed-in caller; matching places from the configured provider,
// or {places: [], configured: false} when none is set up.
import type { FunctionDeps } from '../_shared/deps.ts';
import { callerOf, serviceClient } from '../_shared/clients.ts';
import {
  BodyTooLarge,
  bodyTooLarge,
  errorResponse,
  json,
  preflight,
  readJsonObject,
} from '../_shared/http.ts';
import { providerFromEnv } from './providers.ts';

/**
 * Measured on the trimmed query in UTF-16 units: 120 still pass, 121 get a 400.
 */
export const MAX_QUERY_LENGTH = 120;
/** Searches one caller may send a provider in a minute; the database keeps the count. */
export const PLACE_SEARCHES_PER_MINUTE = 30;

/**
 * The order of checks matters: sign-in, query and provider come before the budget, so a refused or
 * unconfigured request spends none of it.
 */
export function createHandler(deps: FunctionDeps): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    if (req.method !== 'POST') return errorResponse(405, 'use POST');
    try {
      const caller = await callerOf(deps, req);
      if (!caller) return errorResponse(401, 'sign in first');
      const body = await readJsonObject(req);
      // A null body, a missing field and a number such as 42 all become '' here and share the 400
      // below with a blank query.
      const query = typeof body?.query === 'string' ? body.query.trim() : '';
      if (!query) return errorResponse(400, 'query is required');
      if (query.length > MAX_QUERY_LENGTH) {
        return errorResponse(400, `query is longer than ${MAX_QUERY_LENGTH} characters`);
      }
      const provider = providerFromEnv(deps.env);
      if (!provider) return json({ places: [], configured: false });
      // Spent before the provider is asked, so a search that then fails is not given back here.
      const budget = await serviceClient(deps).rpc('spend_place_search', {
        p_user_id: caller.id,
        p_per_minute: PLACE_SEARCHES_PER_MINUTE,
      });
      if (budget.error) throw new Error(budget.error.message);
      // Only a literal true lets the search through; null or false counts as refused.
      if (budget.data !== true) {
        return errorResponse(429, 'too many place searches; try again in a minute');
      }
      // Provider failures become a 502, apart from the 500 below. The `await` must stay inside
      // this try, or a rejected search would slip past its catch.
      try {
        return json({ places: await provider.search(query), configured: true });
      } catch (e) {
        return errorResponse(502, e instanceof Error ? e.message : 'place search failed');
      }
    } catch (e) {
      if (e instanceof BodyTooLarge) return bodyTooLarge();
      return errorResponse(500, e instanceof Error ? e.message : 'place search failed');
    }
  };
}
