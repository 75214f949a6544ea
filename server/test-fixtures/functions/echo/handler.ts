// Answers with what a function sees: its settings, the caller (through a client that forwards the
// caller's Authorization header) and the body it was sent.
import type { FunctionDeps } from '../../../../supabase/functions/_shared/deps.ts';

export function createHandler(deps: FunctionDeps) {
  return async (req: Request): Promise<Response> => {
    const url = deps.env('SUPABASE_URL')!;
    const client = deps.createClient(url, deps.env('SUPABASE_ANON_KEY')!, {
      global: { headers: { Authorization: req.headers.get('Authorization') ?? '' } },
      auth: { persistSession: false },
    });
    const { data } = await client.auth.getUser();
    const body = req.method === 'POST' ? ((await req.json()) as unknown) : null;
    return Response.json({
      method: req.method,
      body,
      userId: data.user?.id ?? null,
      hasServiceKey: Boolean(deps.env('SUPABASE_SERVICE_ROLE_KEY')),
      secretLeak: deps.env('JWT_SECRET') ?? null,
    });
  };
}
