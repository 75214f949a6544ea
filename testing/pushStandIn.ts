// A stand-in for the Expo push service on 127.0.0.1: it answers the send and getReceipts
// endpoints in Expo's forms, keeps every request it was sent, and can be told to fail requests,
// to refuse tokens as unregistered (in the ticket or later, in the receipt) or to rate-limit them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SentMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId?: string;
}

export interface PushStandIn {
  /** The send endpoint, for EXPO_PUSH_URL. */
  url: string;
  /** Each send request's messages, in arrival order (failed requests included). */
  sends: SentMessage[][];
  /** Each receipts request's ids. */
  receiptRequests: string[][];
  /** The messages of the requests that were answered with tickets. */
  delivered(): SentMessage[];
  /** The next `count` requests (either endpoint) answer `status`. */
  failNext(count: number, status?: number): void;
  /** Tokens the tickets report as not registered. */
  unregistered: Set<string>;
  /** Tokens whose tickets are fine but whose receipts report them not registered. */
  unregisteredInReceipts: Set<string>;
  /** Tokens refused with MessageRateExceeded. */
  rateLimited: Set<string>;
  stop(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;

export async function startPushStandIn(): Promise<PushStandIn> {
  let failing = 0;
  let failStatus = 503;
  let ticketSeq = 0;
  const tickets = new Map<string, string>();
  const sends: SentMessage[][] = [];
  const answered: SentMessage[][] = [];
  const receiptRequests: string[][] = [];
  const unregistered = new Set<string>();
  const unregisteredInReceipts = new Set<string>();
  const rateLimited = new Set<string>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        reply(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'not JSON' }] });
        return;
      }
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (path.endsWith('/push/send')) {
        const messages = (Array.isArray(body) ? body : [body]) as SentMessage[];
        sends.push(messages);
        if (failing > 0) {
          failing--;
          reply(failStatus, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'down' }] });
          return;
        }
        if (messages.length > 100) {
          reply(400, { errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'over 100' }] });
          return;
        }
        answered.push(messages);
        reply(200, {
          data: messages.map((m) => {
            if (unregistered.has(m.to)) {
              return {
                status: 'error',
                message: `"${m.to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
              };
            }
            if (rateLimited.has(m.to)) {
              return {
                status: 'error',
                message: 'too many messages',
                details: { error: 'MessageRateExceeded' },
              };
            }
            const id = `ticket-${++ticketSeq}`;
            tickets.set(id, m.to);
            return { status: 'ok', id };
          }),
        });
        return;
      }
      if (path.endsWith('/push/getReceipts')) {
        const ids = ((body as { ids?: unknown }).ids ?? []) as string[];
        receiptRequests.push(ids);
        if (failing > 0) {
          failing--;
          reply(failStatus, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'down' }] });
          return;
        }
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const token = tickets.get(id);
          if (token === undefined) continue;
          data[id] = unregisteredInReceipts.has(token)
            ? {
                status: 'error',
                message: 'not registered',
                details: { error: 'DeviceNotRegistered' },
              }
            : { status: 'ok' };
        }
        reply(200, { data });
        return;
      }
      reply(404, { errors: [{ code: 'NOT_FOUND', message: 'no such endpoint' }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    sends,
    receiptRequests,
    delivered: () => answered.flat(),
    failNext(count, status = 503) {
      failing = count;
      failStatus = status;
    },
    unregistered,
    unregisteredInReceipts,
    rateLimited,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
