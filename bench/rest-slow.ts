// A member's reads beside another member looping a slow query (a backreference pattern over a
// long chat message: about two seconds a statement): the reads' p99 against the same reads with
// no one else at work, measured in the same run.
import { type Figure, type Member, figure, now, ok, percentile } from './support.ts';
import { REST_CASES } from './rest-cases.ts';

const READERS = 2;
const WINDOW_MS = 6000;
const SLOW_TEXT = 'a'.repeat(1001);
const SLOW_PATTERN = '^(a*)(a*)\\2\\1$';

/** Latencies of the reader's single-row reads from `READERS` loops over the window. */
async function readLatencies(reader: Member, planId: string): Promise<number[]> {
  const samples: number[] = [];
  const until = now() + WINDOW_MS;
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      while (now() < until) {
        const started = now();
        const { error } = await REST_CASES.row.query(reader.client, planId);
        if (error) throw new Error(error.message);
        samples.push(now() - started);
      }
    }),
  );
  return samples;
}

export async function slowCallerFigure(
  reader: Member,
  slow: Member,
  planId: string,
): Promise<Figure> {
  ok(
    await slow.client
      .from('messages')
      .insert({ plan_id: planId, user_id: slow.id, content: SLOW_TEXT }),
  );
  await readLatencies(reader, planId); // warm-up
  const alone = await readLatencies(reader, planId);
  let running = true;
  let slowAnswers = 0;
  const loop = (async () => {
    while (running) {
      await slow.client
        .from('messages')
        .select('id')
        .eq('plan_id', planId)
        .filter('content', 'match', SLOW_PATTERN);
      slowAnswers += 1;
    }
  })();
  const beside = await readLatencies(reader, planId);
  running = false;
  await loop;
  const p99 = percentile(beside, 99);
  const base = percentile(alone, 99);
  return figure({
    bench: '2 REST',
    measure: 'read p99 beside a slow caller',
    value: p99,
    unit: 'ms',
    baseline: 'the same reads alone',
    baselineValue: base,
    note: `${READERS} read loops for ${WINDOW_MS / 1000} s (${beside.length} reads, max ${Math.max(...beside).toFixed(0)} ms; alone ${alone.length}) beside one member looping a ~2 s query (${slowAnswers} answered)`,
  });
}
