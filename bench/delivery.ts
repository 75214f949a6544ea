// Change delivery: a vote written by one member until the other members' subscription callbacks
// fire, with 1, 10 and 100 of them subscribed to the plan's poll; against the round trip of a
// bare heartbeat on the same websocket endpoint.
import type { RealtimeChannel } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  type BenchBackend,
  type Figure,
  type Member,
  figure,
  now,
  ok,
  percentile,
  planWith,
  signUpMembers,
} from './support.ts';

const STEPS = [
  { subscribers: 1, votes: 200 },
  { subscribers: 10, votes: 100 },
  { subscribers: 100, votes: 60 },
];
/**
 * Cast at the start of each step and left out of its figures.
 */
const WARMUP_VOTES = 5;
const HEARTBEATS = 500;
const DELIVERY_TIMEOUT_MS = 15_000;

/**
 * The one vote in flight. `waiting` holds the ids of subscribers yet to hear of it; a delivery
 * moves a member from there to an entry in `latencies`, so the two sizes add up to the number
 * subscribed.
 */
interface Pending {
  optionId: string;
  started: number;
  waiting: Set<string>;
  latencies: number[];
  done: () => void;
}

/**
 * Times heartbeats strictly one after another: the next is sent only when the last is answered, so
 * a sample holds a single round trip and no queueing behind others.
 */
async function heartbeatRoundTrips(url: string, apikey: string, count: number): Promise<number[]> {
  // Replacing the leading http also covers TLS, as https becomes wss.
  const socketUrl = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=1.0.0`;
  const socket = new WebSocket(socketUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Both are set anew for each heartbeat, so one listener of each kind serves the whole loop, and
  // a close in the middle rejects the wait then open instead of leaving it hanging.
  let answered: ((ref: string) => void) | null = null;
  let lost: ((e: Error) => void) | null = null;
  socket.on('close', () => lost?.(new Error('the websocket closed during the heartbeats')));
  socket.on('message', (data: WebSocket.RawData) => {
    const message = JSON.parse(data.toString()) as { ref?: string; event?: string };
    if (message.event === 'phx_reply' && message.ref) answered?.(message.ref);
  });
  const samples: number[] = [];
  try {
    for (let ref = 1; ref <= count; ref++) {
      const started = now();
      await new Promise<void>((resolve, reject) => {
        lost = reject;
        answered = (got) => {
          // Heartbeat 7 is settled by the reply with ref "7" and by no other.
          if (got === String(ref)) resolve();
        };
        socket.send(
          JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: String(ref) }),
        );
      });
      samples.push(now() - started);
    }
  } finally {
    // The close that follows is intended and must not be reported as a loss.
    lost = null;
    socket.close();
  }
  return samples;
}

export async function runDelivery(stack: BenchBackend): Promise<Figure[]> {
  // Enough members for the largest step plus the writer, who votes but does not subscribe: 101 in
  // all.
  const most = Math.max(...STEPS.map((s) => s.subscribers));
  const [writer, ...listeners] = await signUpMembers(stack, 'Member', most + 1);
  const plan = await planWith(stack, writer, listeners, 'Delivery');
  const poll = ok(
    await stack.service
      .from('polls')
      .insert({
        plan_id: plan.id,
        poll_type: 'adhoc',
        deadline: new Date(Date.now() + 86_400_000).toISOString(),
      })
      .select('id')
      .single<{ id: string }>(),
  );
  const options = ok(
    await stack.service
      .from('poll_options')
      .insert([
        { poll_id: poll.id, label: 'Pizza', position: 0 },
        { poll_id: poll.id, label: 'Sushi', position: 1 },
      ])
      .select('id'),
  ) as { id: string }[];

  let pending: Pending | null = null;
  const channels: RealtimeChannel[] = [];
  const subscribe = async (member: Member): Promise<void> => {
    const channel = member.client
      .channel(`votes-${poll.id}-${member.id}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'votes', filter: `poll_id=eq.${poll.id}` },
        (payload) => {
          const current = pending;
          const row = payload.new as { option_id?: string };
          // Consecutive votes go to different options, so an event left over from the vote before
          // carries the other option and is dropped here.
          if (!current || row.option_id !== current.optionId) return;
          // `delete` answers false once the member has been taken out, so a repeated event adds no
          // second latency.
          if (!current.waiting.delete(member.id)) return;
          current.latencies.push(now() - current.started);
          if (current.waiting.size === 0) current.done();
        },
      );
    // Recorded before the outcome is known, so the cleanup at the end also covers a subscription
    // that failed.
    channels.push(channel);
    // Waits for the server's confirmation, since a vote written before it might not be delivered
    // to this member.
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(err ?? new Error(`subscription ${status}`));
      });
    });
  };

  let vote = 0;
  /** One vote; answers each subscriber's delivery latency and how many never heard of it. */
  const oneVote = async (subscribed: readonly Member[]): Promise<Pending> => {
    vote += 1;
    // The writer has one row per poll, which each upsert moves to the other option: vote 1 takes
    // index 1, vote 2 index 0. Each vote is thus a real change of the row.
    const optionId = options[vote % 2].id;
    const current: Pending = {
      optionId,
      started: 0,
      waiting: new Set(subscribed.map((m) => m.id)),
      latencies: [],
      done: () => undefined,
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const delivered = new Promise<void>((resolve) => {
      current.done = resolve;
      // The timeout resolves rather than rejects: the run goes on, and whoever is still in
      // `waiting` counts as missed.
      timer = setTimeout(resolve, DELIVERY_TIMEOUT_MS);
    });
    // Set before the write, because deliveries can arrive before the upsert itself is answered.
    // The clock starts here too, so a latency includes the writer's request on its way to the
    // server.
    pending = current;
    current.started = now();
    ok(
      await writer.client
        .from('votes')
        .upsert(
          { poll_id: poll.id, option_id: optionId, user_id: writer.id },
          { onConflict: 'poll_id,user_id' },
        ),
    );
    await delivered;
    clearTimeout(timer);
    pending = null;
    return current;
  };

  try {
    // Measured before anyone subscribes, so the baseline carries no load from the votes.
    const baseline = await heartbeatRoundTrips(stack.url, stack.anonKey, HEARTBEATS);
    const base50 = percentile(baseline, 50);
    const base99 = percentile(baseline, 99);
    const figures: Figure[] = [];
    const subscribed: Member[] = [];
    for (const step of STEPS) {
      // Steps build on one another: with 1 subscribed, the step of 10 adds the nine listeners at
      // indexes 1 to 9. The sizes in STEPS must therefore ascend. Joining goes in groups of ten.
      const joining = listeners.slice(subscribed.length, step.subscribers);
      for (let i = 0; i < joining.length; i += 10) {
        await Promise.all(joining.slice(i, i + 10).map(subscribe));
      }
      subscribed.push(...joining);
      for (let i = 0; i < WARMUP_VOTES; i++) await oneVote(subscribed);
      // Percentiles are taken over the deliveries that arrived; those that did not are only
      // counted, and appear in the note.
      const latencies: number[] = [];
      let missed = 0;
      for (let i = 0; i < step.votes; i++) {
        const result = await oneVote(subscribed);
        latencies.push(...result.latencies);
        missed += result.waiting.size;
      }
      const note = `${step.votes} votes, ${latencies.length} deliveries${missed ? `, ${missed} not delivered within ${DELIVERY_TIMEOUT_MS / 1000} s` : ''}`;
      const label = `${step.subscribers} subscribed`;
      figures.push(
        figure({
          bench: '1 change delivery',
          measure: `vote → callback p50, ${label}`,
          value: percentile(latencies, 50),
          unit: 'ms',
          baseline: 'heartbeat round trip p50',
          baselineValue: base50,
          note,
        }),
        figure({
          bench: '1 change delivery',
          measure: `vote → callback p99, ${label}`,
          value: percentile(latencies, 99),
          unit: 'ms',
          baseline: 'heartbeat round trip p99',
          baselineValue: base99,
        }),
      );
    }
    return figures;
  } finally {
    for (const channel of channels) await channel.unsubscribe();
  }
}
