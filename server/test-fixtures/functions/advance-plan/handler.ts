// Stands in for the real advance-plan: records the bodies it gets, so the sweep can be observed.
export const received: unknown[] = [];

export function createHandler() {
  return async (req: Request): Promise<Response> => {
    received.push({ body: (await req.json()) as unknown, auth: req.headers.get('authorization') });
    return Response.json({ ok: true });
  };
}
