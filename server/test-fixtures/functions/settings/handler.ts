// Answers the settings named in the body as the function sees them, and its own preflight, so a
// test can tell the function's answer from the gateway's.
import type { FunctionDeps } from '../../../../supabase/functions/_shared/deps.ts';

export const PREFLIGHT_HEADERS = 'authorization, apikey, content-type, x-only-this-function';

export function createHandler(deps: FunctionDeps) {
  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') {
      return new Response('ok', {
        headers: {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': PREFLIGHT_HEADERS,
        },
      });
    }
    const { names } = (await req.json()) as { names: string[] };
    return Response.json(Object.fromEntries(names.map((name) => [name, deps.env(name) ?? null])));
  };
}
