// Starts one local backend for the whole jest run, over a fresh data folder (and a fresh
// database when DATABASE_URL names a PostgreSQL server), with the project's real migrations.
// Its address and keys reach the test workers through the environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

interface Started {
  child: ChildProcess;
  dataDir: string;
  databaseUrl?: string;
  adminUrl?: string;
}

declare global {
  var __huddlixBackend: Started | undefined;
}

const ROOT = path.resolve(__dirname, '..');
const READY_TIMEOUT_MS = 60_000;

async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `jest_${randomBytes(6).toString('hex')}`;
  const admin = new Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export default async function globalSetup(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'huddlix-jest-backend-'));
  const adminUrl = process.env.DATABASE_URL;
  const databaseUrl = adminUrl ? await freshDatabase(adminUrl) : undefined;
  const env: NodeJS.ProcessEnv = { ...process.env, SWEEP_INTERVAL_MS: '0' };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', '--json', '--port', '0', '--data-dir', dataDir],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stderr?.pipe(createWriteStream(path.join(dataDir, 'backend.log')));
  const ready = await new Promise<{ url: string; anonKey: string; serviceRoleKey: string }>(
    (resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error('local backend did not start in time')),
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
        reject(
          new Error(`local backend exited with ${code}; see ${path.join(dataDir, 'backend.log')}`),
        );
      });
    },
  );
  process.env.EXPO_PUBLIC_BACKEND_URL = ready.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = ready.anonKey;
  process.env.TEST_SERVICE_ROLE_KEY = ready.serviceRoleKey;
  globalThis.__huddlixBackend = { child, dataDir, databaseUrl, adminUrl };
}
