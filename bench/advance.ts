// The server step: advance-plan, called by a member as the app calls it, on plans of 200, 1,000
// and 2,000 members who have each marked the whole week (7 days x 15 hours). Every call finds everyone's
// availability in and opens the time poll; between calls the poll is removed again, so each call
// does the same work. Read against the smallest plan, with the cost per availability row and the
// exponent of the growth between sizes.
import {
  FURTHEST_AHEAD_ZONE,
  HOURS,
  cellKey,
  cellsToRows,
  gridDays,
} from '../lib/rules/availabilityGrid.ts';
import {
  type BenchBackend,
  type Figure,
  type Member,
  figure,
  median,
  now,
  ok,
  percentile,
  planWith,
  signUpMembers,
} from './support.ts';

const SIZES = [200, 1000, 2000];
const WARMUP_CALLS = 3;
const CALLS = 15;
const INSERT_CHUNK = 1000;

/** The rows the painter stores for a fully marked week, as the grid furthest ahead shows it. */
function fullWeek(): { day: string; start_time: string; end_time: string }[] {
  const cells: string[] = [];
  for (const day of gridDays(new Date(), FURTHEST_AHEAD_ZONE)) {
    for (const hour of HOURS) cells.push(cellKey(day, hour));
  }
  return cellsToRows(cells);
}

async function markEveryone(stack: BenchBackend, planId: string, members: readonly Member[]) {
  const week = fullWeek();
  const rows = members.flatMap((m) => week.map((r) => ({ ...r, plan_id: planId, user_id: m.id })));
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    ok(await stack.service.from('availability').insert(rows.slice(i, i + INSERT_CHUNK)));
  }
  return rows.length;
}

/** Back to collecting: the poll (with its options) and the step's notices removed. */
async function reopen(stack: BenchBackend, planId: string): Promise<void> {
  ok(await stack.service.from('polls').delete().eq('plan_id', planId));
  ok(await stack.service.from('messages').delete().eq('plan_id', planId).is('user_id', null));
  ok(await stack.service.from('plans').update({ status: 'collecting' }).eq('id', planId));
}

async function timedStep(organiser: Member, planId: string): Promise<number> {
  const started = now();
  const { data, error } = await organiser.client.functions.invoke<{ moves: string[] }>(
    'advance-plan',
    { body: { plan_id: planId } },
  );
  const elapsed = now() - started;
  if (error) throw new Error(`advance-plan: ${error.message}`);
  if (data?.moves.join() !== 'open-time') {
    throw new Error(`advance-plan made ${JSON.stringify(data?.moves)}, not the time poll`);
  }
  return elapsed;
}

export async function runAdvance(stack: BenchBackend): Promise<Figure[]> {
  const members = await signUpMembers(stack, 'Friend', Math.max(...SIZES));
  const [organiser] = members;
  const plans: { size: number; id: string; rows: number; samples: number[] }[] = [];
  for (const size of SIZES) {
    const group = members.slice(0, size);
    const plan = await planWith(stack, organiser, group.slice(1), `Week of ${size}`);
    plans.push({ size, id: plan.id, rows: await markEveryone(stack, plan.id, group), samples: [] });
  }
  // The sizes take turns, so warming up and drift in the machine's load fall on all alike.
  for (let i = 0; i < WARMUP_CALLS + CALLS; i++) {
    for (const plan of plans) {
      const elapsed = await timedStep(organiser, plan.id);
      if (i >= WARMUP_CALLS) plan.samples.push(elapsed);
      await reopen(stack, plan.id);
    }
  }
  const measured = plans.map((p) => ({
    size: p.size,
    rows: p.rows,
    median: median(p.samples),
    p90: percentile(p.samples, 90),
  }));
  const [smallest] = measured;
  const figures: Figure[] = measured.map((m) =>
    figure({
      bench: '3 server step',
      measure: `advance-plan, ${m.size} members (${m.rows} rows)`,
      value: m.median,
      unit: 'ms',
      baseline: `${smallest.size} members`,
      baselineValue: smallest.median,
      note: `${((m.median / m.rows) * 1000).toFixed(1)} µs/row; p90 ${m.p90.toFixed(1)} ms; rows x${(m.rows / smallest.rows).toFixed(0)}`,
    }),
  );
  // time ∝ rows^k between consecutive sizes: k ≤ 1 is growth no worse than linear.
  for (const [i, m] of measured.slice(1).entries()) {
    const before = measured[i];
    const k = Math.log(m.median / before.median) / Math.log(m.rows / before.rows);
    const marginal = ((m.median - before.median) / (m.rows - before.rows)) * 1000;
    figures.push(
      figure({
        bench: '3 server step',
        measure: `growth exponent k, ${before.size}→${m.size} members`,
        value: k,
        unit: '',
        baseline: 'linear, k = 1',
        baselineValue: 1,
        note: `${k <= 1 ? 'no worse than linear' : 'faster than linear'}; marginal ${marginal.toFixed(1)} µs/row`,
      }),
    );
  }
  return figures;
}
