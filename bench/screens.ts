// Runs the screens benchmark (bench/screens.bench.tsx) under jest with the app's test setup, which
// starts its own local backend (on DATABASE_URL's server when set), and reads its figures back.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Figure, ROOT, figure } from './support.ts';

const MANY = 500;
const JEST_TIMEOUT_MS = 300_000;

function jest(out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      [
        'jest',
        '--ci',
        '--config',
        'bench/jest.config.cjs',
        '--runInBand',
        // Realtime's reconnect timers outlive the run; the figures are written by then.
        '--forceExit',
        'bench/screens.bench.tsx',
      ],
      {
        cwd: ROOT,
        env: { ...process.env, BENCH_SCREENS_OUT: out },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // Its own process group, so a stuck run goes with the backend its setup started.
    const timer = setTimeout(() => {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, JEST_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`screens benchmark failed (${signal ?? code}):\n${output}`));
    });
  });
}

export async function runScreens(): Promise<Figure[]> {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'huddlix-bench-screens-'));
  const out = path.join(temp, 'screens.json');
  try {
    await jest(out);
    const r = JSON.parse(readFileSync(out, 'utf8')) as Record<string, number>;
    const figures: Figure[] = [];
    for (const [name, title] of [
      ['home', 'Home'],
      ['plans', 'Plans'],
    ] as const) {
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
