// The REST benchmark's load, in processes of their own so that the clients do not take the
// server's event loop: `concurrency` loops of one read for `measureMs` after `warmupMs`, as one
// member, from `startAt` on, sent from `localAddress`. Prints a LoadResult: requests per second
// and the share of the window this process spent on the CPU (near 1, the client is the limit).
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { fetchFrom } from '../server/test-support.ts';
import { type LoadResult, type LoadSettings, REST_CASES } from './rest-cases.ts';
import { now, throughput } from './support.ts';

const settings = JSON.parse(process.argv[2] ?? '{}') as LoadSettings;

const client = createClient(settings.url, settings.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
  global: {
    headers: { Authorization: `Bearer ${settings.accessToken}` },
    fetch: fetchFrom(settings.localAddress),
  },
});
const read = async () => {
  const { error } = await REST_CASES[settings.case].query(client, settings.planId);
  if (error) throw new Error(error.message);
};
// Warm up until the agreed start, so that every load process measures the same window.
await throughput(
  settings.concurrency,
  Math.max(settings.warmupMs, settings.startAt - Date.now()),
  read,
);
const cpuBefore = process.cpuUsage();
const started = now();
const rate = await throughput(settings.concurrency, settings.measureMs, read);
const cpu = process.cpuUsage(cpuBefore);
const result: LoadResult = {
  rate,
  cpuShare: (cpu.user + cpu.system) / 1000 / (now() - started),
};
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
