// advance-plan: {plan_id} from a member of that plan (or one who has just left it), or
// {sweep: true} from the server's own schedule with the service-role key.
import type { FunctionDeps } from '../_shared/deps.ts';
import { callerOf, serviceClient } from '../_shared/clients.ts';
import {
  BodyTooLarge,
  bearerToken,
  bodyTooLarge,
  errorResponse,
  json,
  preflight,
  readJsonObject,
  requireEnv,
  sameSecret,
} from '../_shared/http.ts';
import { advancePlan, sweep } from './advance.ts';

/**
 * Only the shape is checked, in either letter case, so text that is not an id gets a 400 before it
 * reaches a query.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function createHandler(deps: FunctionDeps): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    if (req.method !== 'POST') return errorResponse(405, 'use POST');
    try {
      // Who is calling is settled before any of the body is read.
      const token = bearerToken(req);
      const isServer =
        token !== null && sameSecret(token, requireEnv(deps.env, 'SUPABASE_SERVICE_ROLE_KEY'));
      const caller = isServer ? null : await callerOf(deps, req);
      if (!isServer && !caller) return errorResponse(401, 'sign in first');
      const body = await readJsonObject(req);
      if (!body) return errorResponse(400, 'expected a JSON object body');
      const db = serviceClient(deps);

      if (body.sweep === true) {
        if (!isServer) return errorResponse(403, 'the sweep is for the server only');
        return json(await sweep(db, deps.now));
      }
      if (!caller) return errorResponse(401, 'sign in first');

      const planId = body.plan_id;
      if (typeof planId !== 'string' || !UUID.test(planId)) {
        return errorResponse(400, 'plan_id must be a plan id');
      }
      // A member, or someone who has just left: their going may be what lets the plan move.
      const { data: mayNudge, error } = await db.rpc('advance_may_nudge', {
        p_plan_id: planId,
        p_user_id: caller.id,
      });
      if (error) throw new Error(error.message);
      if (mayNudge !== true) return errorResponse(403, 'you are not a member of this plan');
      return json(await advancePlan(db, planId, deps.now));
    } catch (e) {
      if (e instanceof BodyTooLarge) return bodyTooLarge();
      return errorResponse(500, e instanceof Error ? e.message : 'advance failed');
    }
  };
}
