// The browser suite's world: a fresh local backend on a temporary data folder, a web export built
// against it and served from a random port, and one headless Debian chromium.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { serveWeb } from '../scripts/serve-web.mjs';
import { WEB_BUILD_ENV } from '../scripts/web-build-env.mjs';
import { startLocalBackend, type LocalBackend } from '../server/index.ts';
import { TEST_CONNECTIONS_PER_ADDRESS, TEST_SIGN_IN_LIMITS } from '../server/test-support.ts';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

const EXPORT_TIMEOUT_MS = 300_000;

export interface Stack {
  backend: LocalBackend;
  /** The backend's data folder; its outbox holds the mail it sends. */
  dataDir: string;
  webUrl: string;
  browser: Browser;
}

export const LAUNCH_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first chromium on PATH; null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Exports `projectDir` for the web into `outDir`, with Metro's transform cache (under the temp
 * folder) in `tmpDir`. That cache does not key on the EXPO_PUBLIC_* values it inlines, so a
 * shared one would hand this build another build's backend address and key; a fresh one also
 * makes a cold build.
 */
export function exportWeb(
  projectDir: string,
  outDir: string,
  tmpDir: string,
  env: Record<string, string> = {},
): Promise<void> {
  mkdirSync(tmpDir, { recursive: true });
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectDir,
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        TMPDIR: tmpDir,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), EXPORT_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`web export of ${projectDir} failed (${signal ?? code}):\n${output}`));
    });
  });
}

function releaseJson(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'scripts', 'release-json.mjs'), outDir],
      {
        cwd: ROOT,
        stdio: 'ignore',
      },
    );
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error('release.json failed')),
    );
  });
}

let current: Stack | null = null;
let cleanup: (() => Promise<void>) | null = null;

export function stack(): Stack {
  if (!current) throw new Error('the browser suite has not started its stack');
  return current;
}

export async function startStack(executablePath: string): Promise<Stack> {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'huddlix-e2e-'));
  const distDir = path.join(temp, 'dist');
  // Pictures and figures of an earlier run would pass for this one's.
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // Always a fresh embedded database, whatever server DATABASE_URL the shell carries.
  delete process.env.DATABASE_URL;
  const backendDir = path.join(temp, 'backend');
  const backend = await startLocalBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: backendDir,
    // The app calls advance-plan after every step; a sweep would only add noise.
    sweepIntervalMs: 0,
    signInLimits: TEST_SIGN_IN_LIMITS,
    maxConnectionsPerAddress: TEST_CONNECTIONS_PER_ADDRESS,
    log: () => undefined,
  });
  const served = await serveWeb({ dir: distDir, port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath,
    args: LAUNCH_FLAGS,
    headless: true,
    timeout: 60_000,
  });
  cleanup = async () => {
    await browser.close().catch(() => undefined);
    await served.close();
    await backend.stop();
    rmSync(temp, { recursive: true, force: true });
  };
  await exportWeb(ROOT, distDir, path.join(temp, 'tmp'), {
    ...WEB_BUILD_ENV,
    EXPO_PUBLIC_BACKEND_URL: backend.url,
    EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: backend.anonKey,
    EXPO_PUBLIC_PUBLIC_APP_URL: served.url,
  });
  await releaseJson(distDir);
  current = { backend, dataDir: backendDir, webUrl: served.url, browser };
  return current;
}

export async function stopStack(): Promise<void> {
  const stop = cleanup;
  cleanup = null;
  current = null;
  if (stop) await stop();
}
