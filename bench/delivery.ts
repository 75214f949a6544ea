// Change delivery: a vote written by one member until the other members' subscription callbacks
// fire, with 1, 10, 100 and 1,000 of them subscribed to one plan's poll, and with 1,000 spread
// over 100 plans of 10 (the plans voted in by turns); against the round trip of a bare heartbeat
// on the same websocket endpoint. The subscribers run in processes of their own, each from its
// own loopback address, so that no one process takes a thousand messages in turn.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import type { FromListeners, ToListeners } from './delivery-protocol.ts';
import {
  type BenchBackend,
  type Figure,
  type Member,
  ROOT,
  figure,
  ok,
  percentile,
  planWith,
  signUpMembers,
} from './support.ts';

/**
 * Sizes must ascend, as runDelivery subscribes only the members added since the previous step.
 * Votes fall as subscribers grow because each vote gives one sample per subscriber: 200 x 1 is 200
 * samples, 40 x 1,000 is 40,000.
 */
const STEPS = [
  { subscribers: 1, votes: 200 },
  { subscribers: 10, votes: 100 },
  { subscribers: 100, votes: 60 },
  { subscribers: 1000, votes: 40 },
];
/** The spread case: this many plans of this many subscribers, the plans voted in by turns. */
const SPREAD = { plans: 100, perPlan: 10, votes: 300 };
/**
 * Subscribers are dealt out evenly, so at 1,000 each process holds 100.
 */
const LISTENER_PROCESSES = 10;
const WARMUP_VOTES = 5;
const HEARTBEATS = 500;
/**
 * Counted from when a round's votes have been written, not from when they were sent.
 */
const DELIVERY_TIMEOUT_MS = 15_000;

/**
 * Comparable between processes on one machine: performance.now() alone counts from each process's
 * own start. The subscriber processes stamp deliveries the same way.
 */
const epochNow = (): number => performance.timeOrigin + performance.now();

/**
 * Sends one heartbeat at a time, the next only after the reply to the last, and returns each round
 * trip in milliseconds.
 */
async function heartbeatRoundTrips(url: string, apikey: string, count: number): Promise<number[]> {
  // Only the leading "http" is replaced, so https becomes wss and http becomes ws.
  const socketUrl = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=1.0.0`;
  const socket = new WebSocket(socketUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The socket's listeners are attached once and call whichever callbacks the current heartbeat
  // has put here.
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
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        lost = reject;
        answered = (got) => {
          if (got === String(ref)) resolve();
        };
        socket.send(
          JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: String(ref) }),
        );
      });
      samples.push(performance.now() - started);
    }
  } finally {
    // Cleared before closing, so the close made here is not taken for a lost connection.
    lost = null;
    socket.close();
  }
  return samples;
}

/** One subscriber process and the next message of a kind from it. */
class Listeners {
  private readonly waiters: ((m: FromListeners) => boolean)[] = [];
  /** Messages no one waited for yet: a round's answer may come before its vote is sent. */
  private readonly unclaimed: FromListeners[] = [];

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (m: FromListeners) => {
      // Testing a waiter also resolves it when it accepts, so a message goes to the first taker
      // only and that waiter is then removed.
      const i = this.waiters.findIndex((w) => w(m));
      if (i >= 0) this.waiters.splice(i, 1);
      else this.unclaimed.push(m);
    });
  }

  /**
   * Resolves once the child reports 'listening', which it sends after installing its message
   * handler, so no command can arrive before it is ready to act on it.
   */
  static async start(stack: BenchBackend, localAddress: string): Promise<Listeners> {
    const child = fork(
      path.join(ROOT, 'bench', 'delivery-listeners.ts'),
      [stack.url, stack.anonKey, localAddress],
      { cwd: ROOT, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    const listeners = new Listeners(child);
    await listeners.next('listening');
    return listeners;
  }

  /**
   * Takes a matching message that has already arrived, or else waits for one. The wait rejects if
   * the child exits, so a crashed subscriber process ends the benchmark instead of hanging it.
   */
  next<T extends FromListeners['type']>(
    type: T,
    round?: number,
  ): Promise<Extract<FromListeners, { type: T }>> {
    // The round is compared only when the message carries one and the caller gave one;
    // 'subscribed' or 'left' match on type alone.
    const wanted = (m: FromListeners): m is Extract<FromListeners, { type: T }> =>
      m.type === type && (!('round' in m) || round === undefined || m.round === round);
    const early = this.unclaimed.findIndex(wanted);
    if (early >= 0) {
      const [m] = this.unclaimed.splice(early, 1);
      return Promise.resolve(m as Extract<FromListeners, { type: T }>);
    }
    return new Promise((resolve, reject) => {
      const onExit = (code: number) => reject(new Error(`a subscriber process exited (${code})`));
      this.child.once('exit', onExit);
      this.waiters.push((m) => {
        if (!wanted(m)) return false;
        // Removed on success, or the exit listeners would pile up on the child over hundreds of
        // rounds.
        this.child.off('exit', onExit);
        resolve(m);
        return true;
      });
    });
  }

  send(message: ToListeners): void {
    this.child.send(message);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Listens for the exit before asking for it, so the event cannot be missed.
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.send({ type: 'stop' });
    await exited;
  }
}

interface Poll {
  id: string;
  options: [string, string];
}

/**
 * Opens a poll that stays within its deadline for a day (86,400,000 ms), with two options for the
 * rounds to switch between.
 */
async function pollIn(stack: BenchBackend, planId: string): Promise<Poll> {
  const poll = ok(
    await stack.service
      .from('polls')
      .insert({
        plan_id: planId,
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
  return { id: poll.id, options: [options[0].id, options[1].id] };
}

export async function runDelivery(stack: BenchBackend): Promise<Figure[]> {
  const most = Math.max(...STEPS.map((s) => s.subscribers));
  // One member more than the largest step: the first writes every vote, the other 1,000 only
  // listen.
  const [writer, ...listeners] = await signUpMembers(stack, 'Member', most + 1);
  const onePlan = await planWith(stack, writer, listeners, 'Delivery');
  const onePoll = await pollIn(stack, onePlan.id);
  const spread: Poll[] = [];
  for (let p = 0; p < SPREAD.plans; p++) {
    // Plan 0 takes listeners 0 to 9, plan 1 takes 10 to 19, and so on. The spread subscription
    // below divides the index by the same number, so each member listens to a poll in a plan they
    // belong to.
    const group = listeners.slice(p * SPREAD.perPlan, (p + 1) * SPREAD.perPlan);
    spread.push(await pollIn(stack, (await planWith(stack, writer, group, `Spread ${p}`)).id));
  }

  const processes = await Promise.all(
    Array.from({ length: LISTENER_PROCESSES }, (_, i) =>
      Listeners.start(stack, `127.0.0.${40 + i}`),
    ),
  );
  /** Subscribes `members` to `pollOf(member)`, spread over the processes in turn. */
  const subscribe = async (members: readonly Member[], pollOf: (index: number) => string) => {
    const shares = processes.map(() => [] as { id: string; accessToken: string; pollId: string }[]);
    members.forEach((m, i) =>
      shares[i % processes.length].push({
        id: m.id,
        accessToken: m.accessToken,
        pollId: pollOf(i),
      }),
    );
    await Promise.all(
      processes.map(async (p, i) => {
        // With one subscriber, nine of the ten processes have no share and are sent nothing.
        if (shares[i].length === 0) return;
        const done = p.next('subscribed');
        p.send({ type: 'subscribe', members: shares[i] });
        await done;
      }),
    );
  };

  let round = 0;
  /** One vote in each of `polls` at once; answers each delivery's latency and those missed. */
  const oneRound = async (polls: readonly Poll[]) => {
    round += 1;
    // Consecutive rounds choose different options. With a single poll, a late delivery of the
    // previous vote therefore does not match the expected option and is not counted.
    const votes = polls.map((p): [string, string] => [p.id, p.options[round % 2]]);
    // Every process must acknowledge the round before a vote is written, since a subscriber drops
    // deliveries that arrive while no round is set.
    const expecting = await Promise.all(
      processes.map((p) => {
        const ack = p.next('expecting', round);
        p.send({ type: 'expect', round, votes });
        return ack;
      }),
    );
    // A process with no subscriber in these polls answers at once with an empty list, so all ten
    // can be awaited alike.
    const heardAll = Promise.all(processes.map((p) => p.next('heard', round)));
    const started = new Map<string, number>();
    await Promise.all(
      votes.map(async ([pollId, optionId]) => {
        // Taken just before the write, so the latency includes the vote's own request to the
        // backend.
        started.set(pollId, epochNow());
        ok(
          await writer.client
            .from('votes')
            .upsert(
              { poll_id: pollId, option_id: optionId, user_id: writer.id },
              { onConflict: 'poll_id,user_id' },
            ),
        );
      }),
    );
    // On giving up, each process still waiting answers with what it has heard, which lets heardAll
    // settle. Those that have already answered ignore it.
    const timer = setTimeout(() => {
      for (const p of processes) p.send({ type: 'give-up', round });
    }, DELIVERY_TIMEOUT_MS);
    const heard = await heardAll;
    clearTimeout(timer);
    const latencies = heard.flatMap((h) =>
      h.heard.map(([pollId, at]) => at - started.get(pollId)!),
    );
    // If 1,000 subscribers were waiting and 998 heard the vote, 2 are missed.
    const expected = expecting.reduce((sum, e) => sum + e.count, 0);
    return { latencies, missed: expected - latencies.length };
  };

  /** `votes` votes one after another, in `polls` by turns. */
  const measure = async (
    label: string,
    polls: readonly Poll[],
    votes: number,
    base: { p50: number; p99: number },
  ): Promise<Figure[]> => {
    // A single poll gets every vote; with 100 polls, vote 100 returns to the first, so 300 votes
    // give each poll three.
    const inTurn = (i: number) => [polls[i % polls.length]];
    // Warm-up rounds are awaited but their latencies and misses are discarded.
    for (let i = 0; i < WARMUP_VOTES; i++) await oneRound(inTurn(i));
    const latencies: number[] = [];
    let missed = 0;
    for (let i = 0; i < votes; i++) {
      const result = await oneRound(inTurn(i));
      latencies.push(...result.latencies);
      missed += result.missed;
      if (result.missed > 0) console.error(`delivery, ${label}: ${result.missed} not delivered`);
    }
    const note = `${votes} votes, ${latencies.length} deliveries${missed ? `, ${missed} not delivered within ${DELIVERY_TIMEOUT_MS / 1000} s` : ''}; subscribers in ${LISTENER_PROCESSES} processes`;
    return [
      figure({
        bench: '1 change delivery',
        measure: `vote → callback p50, ${label}`,
        value: percentile(latencies, 50),
        unit: 'ms',
        baseline: 'heartbeat round trip p50',
        baselineValue: base.p50,
        note,
      }),
      figure({
        bench: '1 change delivery',
        measure: `vote → callback p99, ${label}`,
        value: percentile(latencies, 99),
        unit: 'ms',
        baseline: 'heartbeat round trip p99',
        baselineValue: base.p99,
      }),
    ];
  };

  try {
    // Measured before anyone subscribes, so the baseline carries no delivery load from this
    // benchmark.
    const heartbeats = await heartbeatRoundTrips(stack.url, stack.anonKey, HEARTBEATS);
    const base = { p50: percentile(heartbeats, 50), p99: percentile(heartbeats, 99) };
    const figures: Figure[] = [];
    let subscribed = 0;
    for (const step of STEPS) {
      // Earlier subscribers stay on: going from 10 to 100 adds listeners 10 to 99.
      await subscribe(listeners.slice(subscribed, step.subscribers), () => onePoll.id);
      subscribed = step.subscribers;
      figures.push(
        ...(await measure(`${step.subscribers} subscribed`, [onePoll], step.votes, base)),
      );
    }
    // The same thousand members, now each in one of a hundred plans.
    await Promise.all(
      processes.map(async (p) => {
        // Channels must go before members move to another poll, because subscribing again
        // overwrites the stored channel and the old one could no longer be removed.
        const left = p.next('left');
        p.send({ type: 'leave' });
        await left;
      }),
    );
    // Listener 37 gets poll 3, as 37 / 10 rounds down to 3.
    await subscribe(
      listeners.slice(0, SPREAD.plans * SPREAD.perPlan),
      (i) => spread[Math.floor(i / SPREAD.perPlan)].id,
    );
    figures.push(
      ...(await measure(
        `${SPREAD.plans * SPREAD.perPlan} subscribed, ${SPREAD.plans} plans of ${SPREAD.perPlan}`,
        spread,
        SPREAD.votes,
        base,
      )),
    );
    return figures;
  } finally {
    // Runs after a failed measurement too, so the subscriber processes do not outlive it.
    await Promise.all(processes.map((p) => p.stop()));
  }
}
