// One run of the sender: the outbox's due notifications to every device of their recipients
// through the Expo push service, and the receipts of earlier sends read back. A notification
// whose devices were not all reached is tried again later for the rest, waiting longer each
// time; tokens Expo reports as no longer registered are removed.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  ANDROID_CHANNEL_ID,
  type ExpoClient,
  MESSAGES_PER_REQUEST,
  type PushError,
  type PushMessage,
  PushRequestFailed,
  RECEIPTS_PER_REQUEST,
} from './expo.ts';

/** Notifications claimed at once, and claims in one run: a run ends in bounded time. */
const CLAIM_SIZE = 100;
const MAX_CLAIMS = 10;
/** Tries of a notification before it is given up. */
export const MAX_ATTEMPTS = 6;
/** Waits before the next try of a notification: a minute, doubling up to an hour. */
export function retryDelaySeconds(attempts: number): number {
  return Math.min(60 * 2 ** Math.max(attempts - 1, 0), 3600);
}
/** Expo's receipts are ready within minutes; read them a quarter of an hour after the send. */
export const RECEIPTS_AFTER_SECONDS = 15 * 60;

interface Claimed {
  id: number;
  title: string;
  body: string;
  data: Record<string, unknown>;
  attempts: number;
  tokens: string[];
}

export interface SendResult {
  notifications: number;
  messages: number;
  retried: number;
  unregistered: number;
  receipts: number;
  errors: string[];
}

async function rpc(db: SupabaseClient, name: string, args: Record<string, unknown>) {
  const { data, error } = await db.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as unknown;
}

/** The token an answer reports as no longer registered: always the one it was sent to. */
const unregisteredToken = (e: PushError, token: string): string | null =>
  e.details?.error === 'DeviceNotRegistered' ? token : null;

async function sendClaimed(
  db: SupabaseClient,
  expo: ExpoClient,
  at: string,
  claimed: Claimed[],
  result: SendResult,
): Promise<void> {
  const messages: { row: Claimed; message: PushMessage }[] = [];
  for (const row of claimed) {
    for (const token of row.tokens) {
      messages.push({
        row,
        message: {
          to: token,
          title: row.title,
          body: row.body,
          data: row.data,
          sound: 'default',
          priority: 'high',
          channelId: ANDROID_CHANNEL_ID,
        },
      });
    }
  }
  const retryTokens = new Map<number, string[]>();
  const unregistered = new Set<string>();
  const tickets: { id: string; token: string }[] = [];
  for (let i = 0; i < messages.length; i += MESSAGES_PER_REQUEST) {
    const chunk = messages.slice(i, i + MESSAGES_PER_REQUEST);
    const again = (row: Claimed, token: string) =>
      retryTokens.set(row.id, [...(retryTokens.get(row.id) ?? []), token]);
    try {
      const answer = await expo.send(chunk.map((m) => m.message));
      result.messages += chunk.length;
      answer.forEach((ticket, n) => {
        const { row, message } = chunk[n];
        if (ticket.status === 'ok') {
          tickets.push({ id: ticket.id, token: message.to });
          return;
        }
        const gone = unregisteredToken(ticket, message.to);
        if (gone) unregistered.add(gone);
        else if (ticket.details?.error === 'MessageRateExceeded') again(row, message.to);
        else result.errors.push(ticket.message ?? ticket.details?.error ?? 'push refused');
      });
    } catch (e) {
      if (!(e instanceof PushRequestFailed) || !e.transient) {
        result.errors.push(e instanceof Error ? e.message : String(e));
        continue;
      }
      result.errors.push(e.message);
      for (const { row, message } of chunk) again(row, message.to);
    }
  }
  const retry = [...retryTokens].flatMap(([id, tokens]) => {
    const row = claimed.find((r) => r.id === id);
    if (!row || row.attempts >= MAX_ATTEMPTS) return [];
    return [{ id, tokens, retry_in: retryDelaySeconds(row.attempts) }];
  });
  result.retried += retry.length;
  result.unregistered += unregistered.size;
  const retrying = new Set(retry.map((r) => r.id));
  await rpc(db, 'notify_settle', {
    p_now: at,
    p_report: {
      done: claimed.filter((r) => !retrying.has(r.id)).map((r) => r.id),
      retry,
      unregistered: [...unregistered],
      tickets,
      receipts_after: RECEIPTS_AFTER_SECONDS,
    },
  });
}

async function checkReceipts(
  db: SupabaseClient,
  expo: ExpoClient,
  at: string,
  result: SendResult,
): Promise<void> {
  const due = (await rpc(db, 'notify_receipts_due', {
    p_now: at,
    p_limit: RECEIPTS_PER_REQUEST,
  })) as { id: string; token: string }[];
  if (due.length === 0) return;
  let receipts: Awaited<ReturnType<ExpoClient['receipts']>>;
  try {
    receipts = await expo.receipts(due.map((t) => t.id));
  } catch (e) {
    result.errors.push(e instanceof Error ? e.message : String(e));
    await rpc(db, 'notify_receipts_settle', {
      p_now: at,
      p_report: { pending: due.map((t) => t.id) },
    });
    return;
  }
  const done: string[] = [];
  const pending: string[] = [];
  const unregistered = new Set<string>();
  for (const ticket of due) {
    const receipt = receipts[ticket.id];
    if (!receipt) {
      pending.push(ticket.id);
      continue;
    }
    done.push(ticket.id);
    if (receipt.status === 'error') {
      const gone = unregisteredToken(receipt, ticket.token);
      if (gone) unregistered.add(gone);
    }
  }
  result.receipts += done.length;
  result.unregistered += unregistered.size;
  await rpc(db, 'notify_receipts_settle', {
    p_now: at,
    p_report: { done, pending, unregistered: [...unregistered] },
  });
}

/** Sends what is due at `now()`; answers what it did. */
export async function sendDue(
  db: SupabaseClient,
  expo: ExpoClient,
  now: () => Date = () => new Date(),
): Promise<SendResult> {
  const result: SendResult = {
    notifications: 0,
    messages: 0,
    retried: 0,
    unregistered: 0,
    receipts: 0,
    errors: [],
  };
  await rpc(db, 'notify_prepare', { p_now: now().toISOString() });
  for (let i = 0; i < MAX_CLAIMS; i++) {
    const at = now().toISOString();
    const claimed = (await rpc(db, 'notify_claim', {
      p_now: at,
      p_limit: CLAIM_SIZE,
    })) as Claimed[];
    if (claimed.length === 0) break;
    result.notifications += claimed.length;
    await sendClaimed(db, expo, at, claimed, result);
    if (claimed.length < CLAIM_SIZE) break;
  }
  await checkReceipts(db, expo, now().toISOString(), result);
  return result;
}
