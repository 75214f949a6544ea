// Access rules survive a restart of the local backend on the same data.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend } from '../../server/index.ts';
import { freshDatabaseUrl } from '../../server/test-support.ts';

test('after a restart, signed-out callers still reach no table and no server-step procedure', async () => {
  // Directory and database are made once, outside the loop, so the second start meets the data and
  // the permissions left by the first.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'huddlix-restart-'));
  const databaseUrl = await freshDatabaseUrl();
  try {
    for (const start of ['first', 'second']) {
      // Port 0 lets the system pick a free port, so the client must take its address from the
      // started backend.
      const backend = await startLocalBackend({
        port: 0,
        dataDir,
        databaseUrl,
        sweepIntervalMs: 0,
        log: () => {},
      });
      const anon = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      try {
        const read = await anon.from('plans').select('*');
        const step = await anon.rpc('advance_due_plans');
        // 42501 is PostgreSQL's code for insufficient privilege. Expecting it, and not an empty
        // list, shows that access itself is refused and that rows are not merely filtered out.
        assert.deepEqual(
          [read.error?.code, step.error?.code],
          ['42501', '42501'],
          `${start} start`,
        );
      } finally {
        anon.realtime.disconnect();
        await backend.stop();
      }
    }
  } finally {
    // Runs after both starts or after a failure; removing the directory sooner would defeat the
    // restart.
    await rm(dataDir, { recursive: true, force: true });
  }
});
