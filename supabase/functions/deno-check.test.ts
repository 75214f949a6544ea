// The edge functions must type-check under Deno itself, with their npm: and relative .ts imports.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { promisify } from 'node:util';

/**
 * Resolved from this module's own location, so the test works from whatever directory it is
 * started in.
 */
const FUNCTIONS_DIR = fileURLToPath(new URL('.', import.meta.url));

test('deno check passes for every function entry', async () => {
  // Folders with a leading underscore, such as _shared, hold no entry of their own.
  const entries = (await readdir(FUNCTIONS_DIR, { withFileTypes: true }))
    .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
    .map((d) => `${d.name}/index.ts`);
  assert.ok(entries.length >= 2);
  const result = await promisify(execFile)('npx', ['deno', 'check', ...entries], {
    cwd: FUNCTIONS_DIR,
  }).catch((e: { stderr?: string; code?: number }) => ({ stderr: e.stderr ?? '', failed: e.code }));
  // The key's presence is tested, not its value, so a null or missing exit code still fails.
  assert.ok(!('failed' in result), `deno check failed:\n${result.stderr}`);
});
