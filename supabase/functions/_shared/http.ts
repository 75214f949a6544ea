// Small request and response helpers shared by the functions; web-standard APIs only, so the
// same code runs under Deno and Node.

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

export function errorResponse(status: number, message: string): Response {
  return json({ error: message }, status);
}

export function preflight(): Response {
  return new Response('ok', { headers: CORS_HEADERS });
}

export function bearerToken(req: Request): string | null {
  const header = req.headers.get('Authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/** The most a function reads of a body: the app's largest is a few hundred bytes. */
export const MAX_BODY_BYTES = 8 * 1024;

/** A body past MAX_BODY_BYTES; answered 413 without reading the rest. */
export class BodyTooLarge extends Error {}

/**
 * The request's JSON object body, or null when it is missing or not an object. Reads at most
 * `limit` bytes: past it (declared or sent), BodyTooLarge.
 */
export async function readJsonObject(
  req: Request,
  limit = MAX_BODY_BYTES,
): Promise<Record<string, unknown> | null> {
  if (Number(req.headers.get('Content-Length') ?? 0) > limit) throw new BodyTooLarge();
  if (!req.body) return null;
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    const body: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return body !== null && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function bodyTooLarge(): Response {
  return errorResponse(413, `the body is larger than ${MAX_BODY_BYTES} bytes`);
}

/** Compares two secrets in time independent of where they first differ. */
export function sameSecret(a: string, b: string): boolean {
  const enc = new TextEncoder();
  const x = enc.encode(a);
  const y = enc.encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  }
  return diff === 0;
}

export function requireEnv(env: (name: string) => string | undefined, name: string): string {
  const value = env(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}
