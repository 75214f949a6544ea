// Bootstrap and migrations: the hosted project's base objects, then supabase/migrations/*.sql in
// name order, each applied once in its own transaction and recorded.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';

const BOOTSTRAP = fileURLToPath(new URL('./bootstrap.sql', import.meta.url));
/**
 * Splits a name into version and label: `0001_add_notes.sql` gives version 0001 and name
 * add_notes. The underscore is optional, so `init.sql` is version init with an empty name.
 */
const MIGRATION_FILE = /^([0-9A-Za-z]+)_?([0-9A-Za-z_.-]*)\.sql$/;

export async function bootstrap(db: Db): Promise<void> {
  await db.exec(await readFile(BOOTSTRAP, 'utf8'));
}

export interface MigrationReport {
  applied: string[];
}

export async function migrate(db: Db, migrationsDir: string): Promise<MigrationReport> {
  // A directory that can't be read counts as empty, so nothing is applied. The sort compares text,
  // not numbers: `10_b.sql` runs before `9_a.sql`, so versions need equal width.
  const files = (await readdir(migrationsDir).catch(() => [] as string[]))
    .filter((f) => f.endsWith('.sql'))
    .sort();
  // Read before any file runs, so the table must already exist. String() lets a version match the
  // text cut from the file name.
  const done = new Set(
    (await db.query('select version from supabase_migrations.schema_migrations')).rows.map((r) =>
      String(r.version),
    ),
  );
  const applied: string[] = [];
  for (const file of files) {
    const match = MIGRATION_FILE.exec(file);
    if (!match) throw new Error(`migration file name not understood: ${file}`);
    const [, version, name] = match;
    if (done.has(version)) continue;
    const sql = await readFile(path.join(migrationsDir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [version, name],
        );
      });
    } catch (e) {
      // The first failure ends the run; files before it stay applied and recorded, so the next run
      // resumes at this one.
      throw new Error(`migration ${file} failed: ${e instanceof Error ? e.message : String(e)}`, {
        cause: e,
      });
    }
    applied.push(file);
  }
  return { applied };
}

/** Puts this server's change-capture triggers on the tables of the realtime publication. */
export async function installChangeCapture(db: Db): Promise<void> {
  await db.query('select local_realtime.install_triggers()');
}
