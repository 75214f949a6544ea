// `npm run e2e`: the whole product in headless chromium against a fresh local backend and a
// fresh web export. Without chromium the suite is skipped, unless E2E_REQUIRED=1 (CI) demands it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { scans, writeScanReport } from './capture.ts';
import { accountFlows } from './flows/account.ts';
import { crashFlows } from './flows/crash.ts';
import { groupFlows } from './flows/group.ts';
import { layoutFlows } from './flows/layout.ts';
import { liveFlows } from './flows/live.ts';
import { membershipFlows } from './flows/membership.ts';
import { offlineFlows } from './flows/offline.ts';
import { planFlows } from './flows/plans.ts';
import { roadFlows } from './flows/road.ts';
import { smallPhoneFlows } from './flows/smallPhone.ts';
import { zoneFlows } from './flows/zones.ts';
import { closeEveryone } from './people.ts';
import { findChromium, startStack, stopStack } from './stack.ts';

const SETUP_TIMEOUT_MS = 300_000;

const executable = findChromium();
if (!executable) {
  const message = 'chromium not found on PATH or CHROMIUM_PATH';
  if (process.env.E2E_REQUIRED === '1') {
    console.error(`browser suite required, but ${message}`);
    process.exit(1);
  }
  console.log(`browser suite SKIPPED: ${message}`);
  process.exit(0);
}

before(() => startStack(executable).then(() => undefined), { timeout: SETUP_TIMEOUT_MS });

after(async () => {
  console.log(writeScanReport());
  await closeEveryone();
  await stopStack();
});

roadFlows();
liveFlows();
offlineFlows();
membershipFlows();
groupFlows();
planFlows();
zoneFlows();
accountFlows();
layoutFlows();
crashFlows();
smallPhoneFlows();

describe('accessibility', () => {
  // Contrast shortfalls between the palettes' own colours are listed in the summary rather than
  // judged here: they are fixed by the palettes, not by how a screen uses them. A shortfall
  // involving any other colour fails.
  test('no critical or serious axe violation, no pressable without role or name', () => {
    assert.ok(scans.length > 0, 'no screen was scanned');
    const blocking = scans.flatMap((s) =>
      s.blocking.map((line) => `${s.screen} [${s.scheme}] ${line}`),
    );
    assert.deepEqual(blocking, []);
  });

  // With more contrast asked for, the palettes' contrast variants are in force and every text
  // and icon pair must reach AA, the palettes' own colours included.
  test('with more contrast, no contrast violation on any screen', () => {
    const more = scans.filter((s) => s.contrastMode === 'more');
    assert.ok(more.length > 0, 'no screen was scanned with more contrast');
    const short = more.flatMap((s) =>
      s.contrast.map((pair) => `${s.screen} [${s.scheme}, more contrast] ${pair}`),
    );
    assert.deepEqual(short, []);
  });
});
