// The delivery benchmark's subscribers, in a process of their own (one of several, each from its
// own loopback address) so that taking a thousand messages is not one process's work. Told by
// the benchmark over IPC whom to subscribe, which votes to expect, and when to leave; answers
// each round with the epoch time (ms, sub-ms precision) at which each subscriber heard its vote.
import { type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { makeClientFrom } from '../server/test-support.ts';
import type { FromListeners, ToListeners } from './delivery-protocol.ts';

const [url, anonKey, localAddress] = process.argv.slice(2);
const epochNow = (): number => performance.timeOrigin + performance.now();

interface Subscriber {
  id: string;
  pollId: string;
  client: SupabaseClient;
  channel: RealtimeChannel | null;
}

const subscribers = new Map<string, Subscriber>();
/** The round under way: the option each poll's vote chose, and who has still to hear it. */
let round: {
  number: number;
  options: Map<string, string>;
  waiting: Set<string>;
  heard: [pollId: string, at: number][];
} | null = null;

const send = (message: FromListeners) => process.send?.(message);

function finishIfHeard(): void {
  if (round && round.waiting.size === 0) {
    send({ type: 'heard', round: round.number, heard: round.heard });
    round = null;
  }
}

async function subscribe(s: Subscriber): Promise<void> {
  const channel = s.client
    .channel(`votes-${s.pollId}-${s.id}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'votes', filter: `poll_id=eq.${s.pollId}` },
      (payload) => {
        const at = epochNow();
        const row = payload.new as { option_id?: string };
        if (!round || round.options.get(s.pollId) !== row.option_id) return;
        if (!round.waiting.delete(s.id)) return;
        round.heard.push([s.pollId, at]);
        finishIfHeard();
      },
    );
  s.channel = channel;
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(`subscription ${status}`));
    });
  });
}

process.on('message', (message: ToListeners) => {
  void (async () => {
    switch (message.type) {
      case 'subscribe': {
        const joining = message.members.map((m) => {
          let s = subscribers.get(m.id);
          if (!s) {
            const client = makeClientFrom(url, anonKey, localAddress);
            client.realtime.setAuth(m.accessToken);
            s = { id: m.id, pollId: m.pollId, client, channel: null };
            subscribers.set(m.id, s);
          }
          s.pollId = m.pollId;
          return s;
        });
        for (let i = 0; i < joining.length; i += 10) {
          await Promise.all(joining.slice(i, i + 10).map(subscribe));
        }
        send({ type: 'subscribed', count: joining.length });
        return;
      }
      case 'expect': {
        const options = new Map(message.votes);
        const waiting = new Set(
          [...subscribers.values()]
            .filter((s) => s.channel !== null && options.has(s.pollId))
            .map((s) => s.id),
        );
        round = { number: message.round, options, waiting, heard: [] };
        send({ type: 'expecting', round: message.round, count: waiting.size });
        finishIfHeard();
        return;
      }
      case 'give-up':
        if (round?.number === message.round) {
          send({ type: 'heard', round: round.number, heard: round.heard });
          round = null;
        }
        return;
      case 'leave':
        for (const s of subscribers.values()) {
          if (s.channel) await s.client.removeChannel(s.channel);
          s.channel = null;
        }
        send({ type: 'left' });
        return;
      case 'stop':
        for (const s of subscribers.values()) await s.client.realtime.disconnect();
        process.exit(0);
    }
  })().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
});
// Gone with the benchmark, however it ended.
process.on('disconnect', () => process.exit(0));
send({ type: 'listening' });
