// Runs the local backend (server/cli.ts) as a child process for the tests, and stops it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

/** What the backend prints, as one JSON line, once it listens. */
export interface BackendReady {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface SpawnedBackend {
  child: ChildProcess;
  ready: BackendReady;
}

/** Stops the backend's process: SIGTERM, then SIGKILL if it has not gone in time. */
export function stopBackend(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts a backend over `dataDir` on a free port and waits until it listens; `args` go on its
 * command line. Its error output goes to `log` when given. A backend that does not come up is
 * stopped, and the error names it as `name`.
 */
export async function spawnBackend(opts: {
  name: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  args?: readonly string[];
  log?: string;
}): Promise<SpawnedBackend> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      '--json',
      '--port',
      '0',
      '--data-dir',
      opts.dataDir,
      ...(opts.args ?? []),
    ],
    // The app tests sign many users up from one loopback address: no sign-in budget to meet.
    {
      cwd: ROOT,
      env: {
        AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: String(Number.MAX_SAFE_INTEGER),
        AUTH_RATE_LIMIT_PER_EMAIL: String(Number.MAX_SAFE_INTEGER),
        // Every test client comes from one loopback address.
        MAX_CONNECTIONS_PER_ADDRESS: '5000',
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', opts.log ? 'pipe' : 'ignore'],
    },
  );
  if (opts.log) child.stderr?.pipe(createWriteStream(opts.log));
  const seeLog = opts.log ? `; see ${opts.log}` : '';
  try {
    const ready = await new Promise<BackendReady>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error(`${opts.name} did not start in time${seeLog}`)),
        READY_TIMEOUT_MS,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) {
          clearTimeout(timer);
          resolve(JSON.parse(line) as BackendReady);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${opts.name} exited with ${code}${seeLog}`));
      });
    });
    return { child, ready };
  } catch (failure) {
    await stopBackend(child);
    throw failure;
  }
}
