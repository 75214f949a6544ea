// Stops the backend that globalSetup started and removes its data.
import { rmSync } from 'node:fs';
import { Client } from 'pg';

import { stopBackend } from './spawnBackend';

export default async function globalTeardown(): Promise<void> {
  const started = globalThis.__huddlixBackend;
  if (!started) return;
  globalThis.__huddlixBackend = undefined;
  // The process goes first, since it may still be using the database and the data directory
  // removed below.
  await stopBackend(started.child);
  if (started.adminUrl && started.databaseUrl) {
    const admin = new Client({ connectionString: started.adminUrl });
    await admin.connect();
    try {
      // A URL path of "/abc" gives the name "abc".
      const name = new URL(started.databaseUrl).pathname.slice(1);
      // `force` ends sessions still open on the database, which would otherwise make the drop
      // fail.
      await admin.query(`drop database if exists ${name} with (force)`);
    } finally {
      await admin.end();
    }
  }
  rmSync(started.dataDir, { recursive: true, force: true });
}
