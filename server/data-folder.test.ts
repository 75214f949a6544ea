// The data folder, as another local account would find it: nothing in it readable but by its owner.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { removeDataDir, startTestBackend, uniqueEmail } from './test-support.ts';

async function openToOthers(dir: string): Promise<string[]> {
  const found: string[] = [];
  // The mask drops the file-type bits. Of the rest, 0o077 picks out group and others: 0o755 leaves
  // 0o055 and is reported, 0o700 leaves 0.
  const mode = (await stat(dir)).mode & 0o777;
  if (mode & 0o077) found.push(`${dir} ${mode.toString(8)}`);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // A subfolder's own mode is checked at the start of its recursive call.
    if (entry.isDirectory()) found.push(...(await openToOthers(full)));
    else if ((await stat(full)).mode & 0o077) found.push(full);
  }
  return found;
}

test('the data folder and everything in it, old or new, is owner-only', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'huddlix-perm-'));
  try {
    // Left by an earlier run under a permissive umask.
    await mkdir(path.join(dataDir, 'outbox'), { mode: 0o755 });
    // The umask affects only new files, so this one becomes owner-only just if startup changes its
    // mode.
    await writeFile(path.join(dataDir, 'outbox', 'old-mail.txt'), 'link', { mode: 0o644 });
    const backend = await startTestBackend({ dataDir, requireEmailConfirmation: true });
    try {
      const signUp = await backend
        .client()
        .auth.signUp({ email: uniqueEmail('perm'), password: 'pass-word-1' });
      assert.equal(signUp.error, null);
      // New relation files, as later migrations make them.
      await backend.db.query('create table public.later (id int primary key, note text)');
      // About 1 MB of rows makes the database write well past the table's first page while it
      // runs.
      await backend.db.query(
        "insert into public.later select g, repeat('x', 500) from generate_series(1, 2000) g",
      );
    } finally {
      // Closed before the walk, so that files written at shutdown are checked too and none
      // disappears between listing and `stat`.
      await backend.close();
    }
    assert.deepEqual(await openToOthers(dataDir), []);
  } finally {
    await removeDataDir(dataDir);
  }
});
