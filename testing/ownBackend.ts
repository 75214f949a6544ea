// A local backend of a test file's own, for settings the jest run's shared backend does not
// have (e-mail confirmation, a place provider). It always runs on the embedded database.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type BackendReady, spawnBackend, stopBackend } from './spawnBackend';

export interface OwnBackend extends BackendReady {
  stop: () => Promise<void>;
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
  try {
    const { child, ready } = await spawnBackend({ name: 'own backend', dataDir, env, args });
    const stop = async () => {
      await stopBackend(child);
      rmSync(dataDir, { recursive: true, force: true });
    };
    return { ...ready, stop };
  } catch (failure) {
    rmSync(dataDir, { recursive: true, force: true });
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
