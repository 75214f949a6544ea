// `npm run bench [-- names...]`: runs the benchmarks (all, or those named: delivery, rest, advance,
// web, screens, guessing, plan-live) and prints their figures as one table, each with its ratio to
// the baseline measured in the same run. The table and the raw figures are also written to
// bench/out/.
// With DATABASE_URL (e.g. under scripts/with-postgres.sh) the backend runs on that server.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdvance } from './advance.ts';
import { runDelivery } from './delivery.ts';
import { runGuessing } from './guessing.ts';
import { runPlanLive } from './planLive.ts';
import { runRest, startRestBackend } from './rest.ts';
import { runScreens } from './screens.ts';
import {
  type BenchBackend,
  type Figure,
  OUT_DIR,
  databaseLabel,
  startBackendProcess,
} from './support.ts';
import { runWeb } from './web.ts';

const withBackend =
  <B extends BenchBackend>(start: () => Promise<B>, run: (stack: B) => Promise<Figure[]>) =>
  async (): Promise<Figure[]> => {
    const stack = await start();
    try {
      return await run(stack);
    } finally {
      await stack.close();
    }
  };

const BENCHES: Record<string, () => Promise<Figure[]>> = {
  // Clients apart from the server's event loop; REST also reads the backend's database directly
  // (on PGlite it runs the backend here) and sends its HTTP load from processes of their own.
  delivery: withBackend(startBackendProcess, runDelivery),
  rest: withBackend(startRestBackend, runRest),
  advance: withBackend(startBackendProcess, runAdvance),
  web: runWeb,
  screens: runScreens,
  // Two backends of its own, with and without sign-in budgets.
  guessing: runGuessing,
  'plan-live': runPlanLive,
};

function shown(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : n.toFixed(2);
}

const withUnit = (n: number, unit: string): string => (unit ? `${shown(n)} ${unit}` : shown(n));

function table(figures: readonly Figure[]): string {
  const head = ['benchmark', 'measure', 'value', 'baseline', 'baseline value', 'ratio', 'note'];
  const rows = figures.map((f) => [
    f.bench,
    f.measure,
    withUnit(f.value, f.unit),
    f.baseline,
    withUnit(f.baselineValue, f.unit),
    `×${shown(f.ratio)}`,
    f.note ?? '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in BENCHES));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHES).join(', ')}`,
  );
  process.exit(2);
}
const names = asked.length > 0 ? asked : Object.keys(BENCHES);
const machine = `${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown'}), ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}`;
// The machine may be shared: its load around the run says how quiet it was.
const load = (): string =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
const loadBefore = load();
console.log(`Benchmarks: ${names.join(', ')}\n${machine}\ndatabase: ${databaseLabel()}\n`);

const figures: Figure[] = [];
const started = Date.now();
let failed = false;
for (const name of names) {
  const t0 = Date.now();
  process.stdout.write(`${name}… `);
  try {
    const got = await BENCHES[name]();
    figures.push(...got);
    console.log(`${((Date.now() - t0) / 1000).toFixed(0)} s`);
  } catch (e) {
    failed = true;
    console.log('failed');
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  }
}

const rendered = table(figures);
const loads = `load average (1, 5, 15 min) before ${loadBefore}, after ${load()}`;
console.log(
  `\n${rendered}\n\nratio: value / baseline value. Total ${((Date.now() - started) / 1000).toFixed(0)} s; ${loads}.`,
);
mkdirSync(OUT_DIR, { recursive: true });
const stamp = new Date().toISOString();
writeFileSync(
  path.join(OUT_DIR, 'results.json'),
  `${JSON.stringify({ date: stamp, machine, database: databaseLabel(), loads, figures }, null, 2)}\n`,
);
writeFileSync(
  path.join(OUT_DIR, 'results.md'),
  `${stamp} · ${machine} · ${databaseLabel()} · ${loads}\n\n${rendered}\n`,
);
// Realtime and browser handles may linger; the figures are out.
process.exit(failed ? 1 : 0);
