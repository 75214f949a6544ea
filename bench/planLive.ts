// Runs the live plan benchmark (bench/planLive.bench.tsx) and reads its counts back: requests
// per event on an open plan screen, against one reload of that plan.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runJestBench } from './jestBench.ts';
import { type Figure, figure } from './support.ts';

/**
 * Each key must match one the jest file stores in its results; a misspelt key would read as
 * undefined. `reload` has no row because it is the baseline of every row.
 */
const EVENTS = [
  ['open', 'opening a plan (roadmap panel, time poll open)'],
  ['otherPlanVote', 'one vote in another of my plans'],
  ['threeVotes', 'three quick votes by others in this plan'],
  ['memberRename', 'a member of this plan renamed'],
  ['otherPlanRename', 'someone only in another of my plans renamed'],
  ['strangerRename', 'a stranger renamed'],
] as const;

/**
 * The counts come back through a JSON file, since the jest run is a separate process. If that run
 * fails, the await rejects and no figures are returned. With 6 requests for an event and 3 for a
 * reload, the ratio is 2.
 */
export async function runPlanLive(): Promise<Figure[]> {
  // A new directory for each call, so counts left by another run cannot be read as this one's.
  const temp = mkdtempSync(path.join(os.tmpdir(), 'huddlix-bench-plan-live-'));
  const out = path.join(temp, 'plan-live.json');
  try {
    await runJestBench('bench/planLive.bench.tsx', { BENCH_PLAN_LIVE_OUT: out });
    const r = JSON.parse(readFileSync(out, 'utf8')) as Record<string, number>;
    return EVENTS.map(([key, measure]) =>
      figure({
        bench: '6 plan live',
        measure: `requests: ${measure}`,
        value: r[key],
        unit: '',
        baseline: 'one reload of the open plan',
        baselineValue: r.reload,
        note: 'the ratio is loads per event; counted with the screen tests’ request log',
      }),
    );
  } finally {
    // Also reached when jest fails, perhaps before the file was written; `recursive` is needed to
    // remove a directory.
    rmSync(temp, { recursive: true, force: true });
  }
}
