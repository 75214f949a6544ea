// The project settings as the Supabase CLI and the hosted bundler read them: settings taken from
// the environment whole, by the names the app's .env.example gives; the Postgres that new hosted
// projects run; and functions that import through the deno.json map, with no lockfile of a
// format older bundlers reject.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
const config = read('supabase/config.toml');

/** The value of `key` in `[section]` of the TOML text (one line, as this file writes them). */
function setting(section: string, key: string): string | undefined {
  const start = config.indexOf(`\n[${section}]\n`);
  if (start < 0) return undefined;
  const body = config.slice(start + section.length + 4).split(/\n\[/)[0];
  return new RegExp(`^${key}\\s*=\\s*(.+)$`, 'm').exec(body)?.[1].trim();
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('project settings', () => {
  test('env() settings are whole values, by the names .env.example gives', () => {
    const strings = [...config.matchAll(/"([^"\n]*env\([^"\n]*)"/g)].map((m) => m[1]);
    assert.ok(strings.length > 0);
    assert.deepEqual(
      strings.filter((s) => !/^env\([A-Z][A-Z0-9_]*\)$/.test(s)),
      [],
      'expanded only as a whole string',
    );
    const siteUrl = setting('auth', 'site_url');
    const name = /^"env\(([A-Z0-9_]+)\)"$/.exec(siteUrl ?? '')?.[1];
    assert.ok(name, `site_url = ${siteUrl}`);
    assert.match(read('.env.example'), new RegExp(`^${name}=`, 'm'), `${name} in .env.example`);
  });

  test('the database is the major version new hosted projects run', () => {
    assert.equal(setting('db', 'major_version'), '17');
  });

  test('functions import through the deno.json map and keep no lockfile', () => {
    const functions = path.join(ROOT, 'supabase/functions');
    const denoJson = JSON.parse(read('supabase/functions/deno.json')) as {
      imports: Record<string, string>;
      lock?: boolean;
    };
    assert.equal(denoJson.lock, false, 'no lockfile is written');
    assert.equal(existsSync(path.join(functions, 'deno.lock')), false);
    const specifiers = sourceFiles(functions).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\bfrom\s+'([^']+)'/g)]
        .map((m) => m[1])
        .filter((s) => !s.startsWith('.'))
        .map((s) => `${path.relative(functions, file)}: ${s}`),
    );
    assert.ok(specifiers.length > 0);
    assert.deepEqual(
      specifiers.filter((s) => !(s.split(': ')[1] in denoJson.imports)),
      [],
      'every outside import is a name of the map',
    );
    // The same client as the app's, so the Node stand-in runs what the edge runtime runs.
    const appVersion = (
      JSON.parse(read('node_modules/@supabase/supabase-js/package.json')) as {
        version: string;
      }
    ).version;
    assert.equal(
      denoJson.imports['@supabase/supabase-js'],
      `npm:@supabase/supabase-js@${appVersion}`,
    );
  });
});
