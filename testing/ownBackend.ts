// A local backend of a test file's own, for settings the jest run's shared backend does not
// have (e-mail confirmation, a place provider). It always runs on the embedded database.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export interface OwnBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  stop: () => Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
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
 * Starts a backend with the given settings added to the environment and `args` added to its
 * command line (such as "--migrations-dir"); stop it in afterAll.
 */
export async function startOwnBackend(
  settings: Record<string, string>,
  args: readonly string[] = [],
): Promise<OwnBackend> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'huddlix-own-backend-'));
  const env: NodeJS.ProcessEnv = { ...process.env, SWEEP_INTERVAL_MS: '0', ...settings };
  delete env.DATABASE_URL;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', '--json', '--port', '0', '--data-dir', dataDir, ...args],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const stop = async () => {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const ready = await new Promise<{ url: string; anonKey: string; serviceRoleKey: string }>(
      (resolve, reject) => {
        let out = '';
        const timer = setTimeout(
          () => reject(new Error('own backend did not start in time')),
          READY_TIMEOUT_MS,
        );
        child.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line = out.split('\n').find((l) => l.startsWith('{'));
          if (line) {
            clearTimeout(timer);
            resolve(JSON.parse(line) as { url: string; anonKey: string; serviceRoleKey: string });
          }
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`own backend exited with ${code}`));
        });
      },
    );
    return { ...ready, stop };
  } catch (failure) {
    await stop();
    throw failure;
  }
}

const SETTING_NAMES = [
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY',
  'TEST_SERVICE_ROLE_KEY',
] as const;

/**
 * Points the app's build-time backend settings, and the helpers of testing/backend, at `backend`.
 * Call before the first import of the app's client, which reads the settings when it loads.
 * Returns the function that puts the shared backend's settings back.
 */
export function useOwnBackend(backend: OwnBackend): () => void {
  const saved = SETTING_NAMES.map((name) => [name, process.env[name]] as const);
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = backend.anonKey;
  process.env.TEST_SERVICE_ROLE_KEY = backend.serviceRoleKey;
  return () => {
    for (const [name, value] of saved) process.env[name] = value;
  };
}
