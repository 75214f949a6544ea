// Starts one local backend for the whole jest run, over a fresh data folder (and a fresh
// database when DATABASE_URL names a PostgreSQL server), with the project's real migrations.
// Its address and keys reach the test workers through the environment.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import { spawnBackend } from './spawnBackend';

interface Started {
  child: ChildProcess;
  dataDir: string;
  databaseUrl?: string;
  adminUrl?: string;
}

declare global {
  var __huddlixBackend: Started | undefined;
}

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
  const { child, ready } = await spawnBackend({
    name: 'local backend',
    dataDir,
    env,
    log: path.join(dataDir, 'backend.log'),
  });
  process.env.EXPO_PUBLIC_BACKEND_URL = ready.url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = ready.anonKey;
  process.env.TEST_SERVICE_ROLE_KEY = ready.serviceRoleKey;
  globalThis.__huddlixBackend = { child, dataDir, databaseUrl, adminUrl };
}
