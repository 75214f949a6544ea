// Every screen the suite reaches is photographed and scanned with axe in both colour schemes.
// The figures are kept for the closing summary and for the accessibility check at the end.
import { AxeBuilder } from '@axe-core/playwright';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { ARTIFACTS } from './stack.ts';

export type Scheme = 'light' | 'dark';
type Impact = 'critical' | 'serious' | 'moderate' | 'minor';

export interface ScanFigures {
  screen: string;
  scheme: Scheme;
  passes: number;
  critical: number;
  serious: number;
  moderate: number;
  minor: number;
  /** Rule id, impact and the first offending element of each critical or serious violation. */
  blocking: string[];
}

export const scans: ScanFigures[] = [];

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
// Entrance fades (up to ~250 ms of delay plus their own duration) must end before a photo or
// a contrast check, or half-transparent text reads as low contrast.
const SETTLE_MS = 900;

function fileName(screen: string, scheme: Scheme): string {
  return `${screen.replace(/[^a-z0-9-]+/gi, '-').toLowerCase()}.${scheme}.png`;
}

async function scan(page: Page, screen: string, scheme: Scheme): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const count = (impact: Impact) => results.violations.filter((v) => v.impact === impact).length;
  const blocking = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}, ${v.nodes.length}×): ${v.nodes[0]?.html.slice(0, 160)}`);
  scans.push({
    screen,
    scheme,
    passes: results.passes.length,
    critical: count('critical'),
    serious: count('serious'),
    moderate: count('moderate'),
    minor: count('minor'),
    blocking,
  });
}

/**
 * Photographs and scans the screen now showing, in light and then dark, and leaves the page
 * in the scheme it had. Needs the appearance choice "system", which follows the emulated scheme.
 */
export async function capture(page: Page, screen: string, from: Scheme = 'light'): Promise<void> {
  const other: Scheme = from === 'light' ? 'dark' : 'light';
  for (const scheme of [from, other, from]) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(SETTLE_MS);
    if (scans.some((s) => s.screen === screen && s.scheme === scheme)) continue;
    await page.screenshot({ path: path.join(ARTIFACTS, fileName(screen, scheme)), fullPage: true });
    await scan(page, screen, scheme);
  }
}

export function writeScanReport(): string {
  writeFileSync(path.join(ARTIFACTS, 'axe.json'), `${JSON.stringify(scans, null, 2)}\n`);
  const rows = scans.map(
    (s) =>
      `${s.screen.padEnd(28)} ${s.scheme.padEnd(5)}  critical ${s.critical}  serious ${s.serious}  moderate ${s.moderate}  minor ${s.minor}  passes ${s.passes}`,
  );
  return ['axe figures per screen:', ...rows].join('\n');
}
