// The Expo push service's wire forms and one client for them: messages go to the send endpoint
// in requests of at most 100, each answered with a ticket per message in the same order; the
// receipts of those tickets are read later from the getReceipts endpoint beside it, at most 1000
// ids a request. Network failures, 429 and 5xx answers are tried again with a back-off.

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
/** Expo's limits per request. */
export const MESSAGES_PER_REQUEST = 100;
export const RECEIPTS_PER_REQUEST = 1000;
/** Android shows the notifications in this channel; the app creates it under the same id. */
export const ANDROID_CHANNEL_ID = 'plans';

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: 'default';
  priority: 'high';
  channelId: string;
}

export interface PushError {
  status: 'error';
  message?: string;
  details?: { error?: string; expoPushToken?: string };
}
export type PushTicket = { status: 'ok'; id: string } | PushError;
export type PushReceipt = { status: 'ok' } | PushError;

/** The whole request failed: `transient` when trying again later may work. */
export class PushRequestFailed extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
  }
}

export interface ExpoClientOptions {
  /** The send endpoint (EXPO_PUSH_URL). */
  url: string;
  /** Sent as a bearer token when the project has push security switched on. */
  accessToken?: string;
  /** Tries of one request, the first included. */
  tries?: number;
  /** The first wait between tries; each further one doubles. */
  backoffMs?: number;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

interface Answer {
  data?: unknown;
  errors?: { code?: string; message?: string }[];
}

function parseAnswer(text: string): Answer | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Answer) : null;
  } catch {
    return null;
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The receipts endpoint beside a send endpoint: ".../push/send" -> ".../push/getReceipts". */
export function receiptsUrl(sendUrl: string): string {
  const url = new URL(sendUrl);
  url.pathname = url.pathname.replace(/\/send\/?$/, '') + '/getReceipts';
  return url.toString();
}

export function createExpoClient(opts: ExpoClientOptions) {
  const tries = opts.tries ?? 3;
  const backoffMs = opts.backoffMs ?? 500;
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const sleep = opts.sleep ?? defaultSleep;
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  if (opts.accessToken) headers.Authorization = `Bearer ${opts.accessToken}`;

  /** One POST, tried again on failures that may pass; answers the parsed `data`. */
  async function post(url: string, body: unknown): Promise<unknown> {
    let last: PushRequestFailed | null = null;
    for (let attempt = 0; attempt < tries; attempt++) {
      if (attempt > 0) {
        const wait = Math.min(backoffMs * 2 ** (attempt - 1), 30_000);
        await sleep(wait);
      }
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (e) {
        last = new PushRequestFailed(e instanceof Error ? e.message : String(e), true);
        continue;
      }
      const text = await res.text();
      const parsed = parseAnswer(text);
      if (res.status === 429 || res.status >= 500) {
        last = new PushRequestFailed(`the push service answered ${res.status}`, true);
        continue;
      }
      const reason = parsed?.errors?.[0];
      if (!res.ok || !parsed || parsed.data === undefined) {
        throw new PushRequestFailed(
          reason?.message ?? `the push service answered ${res.status}`,
          false,
        );
      }
      return parsed.data;
    }
    throw last ?? new PushRequestFailed('no try was made', true);
  }

  return {
    /** Tickets for at most MESSAGES_PER_REQUEST messages, in their order. */
    async send(messages: PushMessage[]): Promise<PushTicket[]> {
      const data = await post(opts.url, messages);
      if (!Array.isArray(data) || data.length !== messages.length) {
        throw new PushRequestFailed(
          'the push service answered a ticket list of another size',
          true,
        );
      }
      return data as PushTicket[];
    },
    /** Receipts by ticket id; ids without one yet are absent. */
    async receipts(ids: string[]): Promise<Record<string, PushReceipt>> {
      const data = await post(receiptsUrl(opts.url), { ids });
      if (data === null || typeof data !== 'object' || Array.isArray(data)) {
        throw new PushRequestFailed('the push service answered receipts in another form', true);
      }
      return data as Record<string, PushReceipt>;
    },
  };
}

export type ExpoClient = ReturnType<typeof createExpoClient>;
