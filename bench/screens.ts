// Runs the screens benchmark (bench/screens.bench.tsx) under jest with the app's test setup, which
// starts its own local backend (on DATABASE_URL's server when set), and reads its figures back.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runJestBench } from './jestBench.ts';
import { type Figure, figure } from './support.ts';

/**
 * Drives one jest run of the screens bench and turns the medians it leaves in a JSON file into
 * result rows. The path goes to the child in BENCH_SCREENS_OUT, and the file is read only once
 * that run has finished. MANY here just words the labels, so it must match the bench's own MANY,
 * which decides how many plans are created.
 */
const MANY = 500;

export async function runScreens(): Promise<Figure[]> {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'huddlix-bench-screens-'));
  const out = path.join(temp, 'screens.json');
  try {
    await runJestBench('bench/screens.bench.tsx', { BENCH_SCREENS_OUT: out });
    // The cast checks nothing: keys must match what the bench's afterAll hooks write, such as
    // home.many.wall or fetch.one.
    const r = JSON.parse(readFileSync(out, 'utf8')) as Record<string, number>;
    const figures: Figure[] = [];
    for (const [name, title] of [
      ['home', 'Home'],
      ['plans', 'Plans'],
    ] as const) {
      // Each screen gives two rows; figure() derives the ratio, so 300 ms against 100 ms reads 3.
      figures.push(
        figure({
          bench: '5 screens',
          measure: `${title}: mount → newest of ${MANY} plans shown`,
          value: r[`${name}.many.wall`],
          unit: 'ms',
          baseline: `${title} with 1 plan`,
          baselineValue: r[`${name}.one.wall`],
          note: `includes the screen's fetch (${MANY} rows: ${r['fetch.many'].toFixed(0)} ms, 1 row: ${r['fetch.one'].toFixed(0)} ms)`,
        }),
        figure({
          bench: '5 screens',
          measure: `${title}: React render time, ${MANY} plans`,
          value: r[`${name}.many.render`],
          unit: 'ms',
          baseline: `${title} with 1 plan`,
          baselineValue: r[`${name}.one.render`],
          note: 'Profiler actualDuration summed over the commits until shown',
        }),
      );
    }
    return figures;
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}
