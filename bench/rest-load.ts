// The REST benchmark's load, in processes of their own so that the clients do not take the
// server's event loop: `concurrency` loops of one read for `measureMs` after `warmupMs`, as one
// member, from `startAt` on. Prints {"rate": requests per second}.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type LoadSettings, REST_CASES } from './rest-cases.ts';
import { throughput } from './support.ts';

const settings = JSON.parse(process.argv[2] ?? '{}') as LoadSettings;
const client = createClient(settings.url, settings.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
  global: { headers: { Authorization: `Bearer ${settings.accessToken}` } },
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
const rate = await throughput(settings.concurrency, settings.measureMs, read);
process.stdout.write(`${JSON.stringify({ rate })}\n`);
