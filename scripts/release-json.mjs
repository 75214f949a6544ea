#!/usr/bin/env node
// Writes the release manifest the update check reads from the public web origin:
// {outDir}/release.json (default dist/) with the version of package.json.
//   node scripts/release-json.mjs [outDir]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
if (typeof version !== 'string' || version === '') {
  throw new Error('package.json has no version');
}

const outDir = resolve(process.argv[2] ?? join(root, 'dist'));
mkdirSync(outDir, { recursive: true });
const file = join(outDir, 'release.json');
writeFileSync(file, `${JSON.stringify({ version })}\n`);
console.log(`release manifest ${file}: ${version}`);
