// The request and answer forms the route handlers share.
export interface HttpRequest {
  method: string;
  url: URL;
  headers: Record<string, string | undefined>;
  /** Parsed JSON or form body; undefined when there is none. */
  body: unknown;
  rawBody: Buffer;
  /** The client's address, as the socket reports it. */
  remoteAddress?: string;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer | null;
}

/**
 * Extra headers are spread last, so a caller can replace the content type.
 */
export function json(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

/**
 * The policy blocks scripts and outside resources but allows inline styles; DENY forbids framing.
 */
export function html(status: number, page: string): HttpResponse {
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline';",
      'x-frame-options': 'DENY',
    },
    body: page,
  };
}

/**
 * Status 303 makes the browser follow with a GET, even after a POST.
 */
export function redirect(location: string): HttpResponse {
  return { status: 303, headers: { location, 'cache-control': 'no-store' }, body: null };
}

/**
 * Uses numeric references: "<" becomes "&#60;".
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Gives undefined for a missing header, another scheme or a token containing spaces.
 */
export function bearerToken(headers: Record<string, string | undefined>): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
  return match?.[1];
}
