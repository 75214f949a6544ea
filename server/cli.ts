// `npm run backend`: starts the local backend and keeps it running until SIGINT or SIGTERM.
// --json prints one line {url, anonKey, serviceRoleKey} once ready, for harnesses.
// On PostgreSQL it runs several worker processes on the one port (--workers / BACKEND_WORKERS,
// 4 by default, fewer on a smaller machine); the embedded database runs in this one process.
import os from 'node:os';
import { parseArgs } from 'node:util';
import { isClusterWorker, runClusterWorker, startClusteredBackend } from './cluster.ts';
import { countSetting } from './connections.ts';
import { startLocalBackend } from './index.ts';

const DEFAULT_WORKERS = Math.min(4, os.availableParallelism());

const { values } = parseArgs({
  options: {
    json: { type: 'boolean', default: false },
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    'migrations-dir': { type: 'string' },
    quiet: { type: 'boolean', default: false },
    workers: { type: 'string' },
  },
});

const port = values.port === undefined ? undefined : Number(values.port);
if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
  console.error(`invalid --port ${values.port}`);
  process.exit(2);
}

// With --json, stdout carries only the ready line; the request log goes to stderr.
const log = values.quiet
  ? () => undefined
  : values.json
    ? (line: string) => process.stderr.write(`${line}\n`)
    : (line: string) => console.log(line);

if (isClusterWorker()) {
  runClusterWorker(log);
} else {
  await serve();
}

async function serve() {
  const workers = process.env.DATABASE_URL
    ? countSetting(values.workers ?? process.env.BACKEND_WORKERS, DEFAULT_WORKERS)
    : 1;
  const settings = {
    port,
    host: values.host,
    dataDir: values['data-dir'],
    migrationsDir: values['migrations-dir'],
    log,
  };
  const backend =
    workers > 1
      ? await startClusteredBackend({ ...settings, workers })
      : await startLocalBackend(settings);

  if (values.json) {
    process.stdout.write(
      `${JSON.stringify({ url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey })}\n`,
    );
  } else {
    console.log(`Local backend running at ${backend.url}`);
    console.log(`Publishable key: ${backend.anonKey}`);
    console.log(
      'The service-role key is available to tests through startLocalBackend; press Ctrl+C to stop.',
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    backend.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
