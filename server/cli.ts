// `npm run backend`: starts the local backend and keeps it running until SIGINT or SIGTERM.
// --json prints one line {url, anonKey, serviceRoleKey} once ready, for harnesses.
import { parseArgs } from 'node:util';
import { startLocalBackend } from './index.ts';

const { values } = parseArgs({
  options: {
    json: { type: 'boolean', default: false },
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    'migrations-dir': { type: 'string' },
    quiet: { type: 'boolean', default: false },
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

const backend = await startLocalBackend({
  port,
  host: values.host,
  dataDir: values['data-dir'],
  migrationsDir: values['migrations-dir'],
  log,
});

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
