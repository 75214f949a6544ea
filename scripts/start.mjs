#!/usr/bin/env node
// `npm start`: the local backend on its embedded default (data kept in .data/ across runs), a web
// export built against it, and a static server for that export. Prints one address to open;
// Ctrl-C stops everything started here.
//   Settings: PORT (web, default 8081), BACKEND_PORT (default 54321), MAIL_PORT (the local mail
//   page, default 54324; not served under NODE_ENV=production).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveMailPage } from './mail-page.mjs';
import { serveWeb } from './serve-web.mjs';
import { WEB_BUILD_ENV } from './web-build-env.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');
const webPort = Number(process.env.PORT ?? 8081);
const backendPort = Number(process.env.BACKEND_PORT ?? 54321);
const host = '127.0.0.1';
const mailPort = Number(process.env.MAIL_PORT ?? 54324);

const children = new Set();
let served = null;
let mailPage = null;
let stopping = false;

function track(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function waitExit(child) {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) ok();
    else child.once('exit', () => ok());
  });
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  if (served) await served.close();
  if (mailPage) await mailPage.close();
  // The backend closes its database on SIGINT; a stuck child gets SIGKILL after 10 s.
  await Promise.all(
    [...children].map((child) => {
      child.kill('SIGINT');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      return waitExit(child).then(() => clearTimeout(force));
    }),
  );
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

function startBackend() {
  const child = track(
    spawn(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', '--json', '--quiet', '--port', String(backendPort)],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    ),
  );
  return new Promise((ok, fail) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(
      () => fail(new Error('the backend did not start within 60 s')),
      60_000,
    );
    lines.once('line', (line) => {
      clearTimeout(timer);
      try {
        ok(JSON.parse(line));
      } catch {
        fail(new Error(`unexpected backend output: ${line}`));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the backend exited (${code}); is port ${backendPort} already in use?`));
    });
  });
}

function run(command, args, env) {
  const child = track(
    spawn(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env }),
  );
  return new Promise((ok, fail) => {
    child.once('exit', (code, signal) =>
      code === 0
        ? ok()
        : fail(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`)),
    );
  });
}

try {
  console.log('Starting the local backend…');
  const backend = await startBackend();
  children.forEach((child) =>
    child.once('exit', (code) => {
      if (!stopping) {
        console.error(`the backend stopped (${code})`);
        void stopAll(1);
      }
    }),
  );
  // The backend's mail (sign-up confirmations, reset links) is read here, never in production.
  if (process.env.NODE_ENV !== 'production') {
    mailPage = await serveMailPage({
      outboxDir: join(root, '.data', 'outbox'),
      port: mailPort,
      host,
    });
    console.log(`Mail the backend sends: ${mailPage.url}`);
  }
  // Listening first fixes the public origin the export is built for.
  served = await serveWeb({ dir: distDir, port: webPort, host });
  console.log('Building the web app…');
  const settings = {
    ...WEB_BUILD_ENV,
    EXPO_PUBLIC_BACKEND_URL: backend.url,
    EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: backend.anonKey,
    EXPO_PUBLIC_PUBLIC_APP_URL: served.url,
  };
  // Metro's transform cache lives under the temp folder and does not key on the EXPO_PUBLIC_*
  // values it inlines nor on the build settings: one cache per set keeps another build's out.
  const fingerprint = createHash('sha256').update(JSON.stringify(settings)).digest('hex');
  const cacheDir = join(root, 'node_modules', '.cache', 'huddlix-web', fingerprint.slice(0, 16));
  mkdirSync(cacheDir, { recursive: true });
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', distDir], {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    TMPDIR: cacheDir,
    ...settings,
  });
  await run(process.execPath, [join(root, 'scripts', 'release-json.mjs'), distDir], process.env);
  console.log(`\nHuddlix is ready: open ${served.url}\n(Ctrl-C stops it)`);
} catch (error) {
  if (!stopping) {
    console.error(error instanceof Error ? error.message : error);
    await stopAll(1);
  }
}
