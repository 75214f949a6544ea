/*
 * Registers two tests for each entry of APP_ICONS: one renders its SVG again and compares the
 * bytes with the file in assets/, the other searches the app config's source text for the quoted
 * path.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { APP_ICONS, renderPng } from './appIcons.ts';

const assets = path.join(__dirname, '..', 'assets');
const config = readFileSync(path.join(__dirname, '..', 'app.config.ts'), 'utf8');

describe('app icons and splash marks', () => {
  for (const [name, svg] of Object.entries(APP_ICONS)) {
    test(`assets/${name} is what the script draws now (npm run icons remakes it)`, () => {
      assert.ok(renderPng(svg).equals(readFileSync(path.join(assets, name))));
    });
    test(`assets/${name} is wired in the app config`, () => {
      assert.ok(config.includes(`'./assets/${name}'`));
    });
  }
});
