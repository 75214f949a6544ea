// The data folder holds the database (password hashes in its write-ahead log), the JWT secret and
// mailed sign-in links: only the account running the backend may read any of it.
import { chmod, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

const OWNER_ONLY = 0o077;

/**
 * Makes `dir` and everything already in it owner-only, and has everything this process creates
 * from now on start that way too (the embedded database keeps creating files as it runs).
 */
export async function ownerOnlyDataDir(dir: string): Promise<void> {
  process.umask(process.umask(OWNER_ONLY) | OWNER_ONLY);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await restrict(dir);
}

async function restrict(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await restrict(full);
    else if (entry.isFile()) await chmod(full, 0o600);
  }
}
