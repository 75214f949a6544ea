// send-notifications: {} from the server's own schedule with the service-role key. Sends the
// outbox through the Expo push service named by EXPO_PUSH_URL (Expo's own by default).
import type { FunctionDeps } from '../_shared/deps.ts';
import { serviceClient } from '../_shared/clients.ts';
import {
  bearerToken,
  errorResponse,
  json,
  preflight,
  requireEnv,
  sameSecret,
} from '../_shared/http.ts';
import { EXPO_PUSH_URL, createExpoClient } from './expo.ts';
import { sendDue } from './send.ts';

export function createHandler(deps: FunctionDeps): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    if (req.method !== 'POST') return errorResponse(405, 'use POST');
    try {
      const token = bearerToken(req);
      if (!token || !sameSecret(token, requireEnv(deps.env, 'SUPABASE_SERVICE_ROLE_KEY'))) {
        return errorResponse(403, 'the sender is for the server only');
      }
      await req.body?.cancel();
      const expo = createExpoClient({
        url: deps.env('EXPO_PUSH_URL') || EXPO_PUSH_URL,
        accessToken: deps.env('EXPO_ACCESS_TOKEN') || undefined,
      });
      return json(await sendDue(serviceClient(deps), expo, deps.now));
    } catch (e) {
      return errorResponse(500, e instanceof Error ? e.message : 'sending failed');
    }
  };
}
