// Password guessing against everyone else's requests: a member's chat message insert, timed alone
// and while 200 guessers post wrong passwords for one address as fast as they are answered. Once
// with no sign-in budgets (only the bound on concurrent password hashes protects the others) and
// once with the backend's default budgets, under which the guessers soon get 429.
import { DEFAULT_SIGN_IN_LIMITS } from '../server/auth/rateLimit.ts';
import {
  type Figure,
  type Member,
  figure,
  median,
  now,
  ok,
  percentile,
  planWith,
  signUpMembers,
  startBackendProcess,
} from './support.ts';

const GUESSERS = 200;
const INSERTS = 40;

async function insertTimes(member: Member, planId: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < INSERTS; i++) {
    const started = now();
    ok(
      await member.client
        .from('messages')
        .insert({ plan_id: planId, user_id: member.id, content: `message ${i}` }),
    );
    times.push(now() - started);
  }
  return times;
}

async function run(env: Record<string, string>) {
  const stack = await startBackendProcess(env);
  try {
    const [member] = await signUpMembers(stack, 'Typist', 1);
    const plan = await planWith(stack, member, [], 'Guessing');
    const victim = `victim-${Date.now()}@example.test`;
    ok(await stack.client().auth.signUp({ email: victim, password: 'the right one' }));
    const alone = await insertTimes(member, plan.id);

    // Guessers loop until the inserts are timed; their answers are counted by status.
    let running = true;
    const statuses = new Map<number, number>();
    const guessers = Array.from({ length: GUESSERS }, async (_, g) => {
      for (let i = 0; running; i++) {
        const res = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: victim, password: `guess ${g}-${i}` }),
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    });
    try {
      return { alone, times: await insertTimes(member, plan.id), statuses };
    } finally {
      running = false;
      await Promise.all(guessers);
    }
  } finally {
    await stack.close();
  }
}

export async function runGuessing(): Promise<Figure[]> {
  const budgets = {
    off: await run({}),
    defaults: await run({
      AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: String(DEFAULT_SIGN_IN_LIMITS.perAddress),
      AUTH_RATE_LIMIT_PER_EMAIL: String(DEFAULT_SIGN_IN_LIMITS.perEmail),
    }),
  };
  return Object.entries(budgets).flatMap(([name, r]) => {
    const answers = [...r.statuses].map(([status, n]) => `${n}×${status}`).join(', ');
    const label = name === 'off' ? 'no sign-in budgets' : 'default sign-in budgets';
    return [
      figure({
        bench: '6 password guessing',
        measure: `message insert p50, ${GUESSERS} guessers, ${label}`,
        value: median(r.times),
        unit: 'ms',
        baseline: 'message insert p50, no guessers',
        baselineValue: median(r.alone),
        note: `guesses answered: ${answers}`,
      }),
      figure({
        bench: '6 password guessing',
        measure: `message insert p90, ${GUESSERS} guessers, ${label}`,
        value: percentile(r.times, 90),
        unit: 'ms',
        baseline: 'message insert p90, no guessers',
        baselineValue: percentile(r.alone, 90),
      }),
    ];
  });
}
