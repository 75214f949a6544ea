// Every screen the suite reaches is photographed and scanned with axe in both colour schemes,
// and its pressables are checked for a role and a spoken name. The figures are kept for the
// closing summary and for the accessibility check at the end.
import { AxeBuilder } from '@axe-core/playwright';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { channels } from '../theme/color.ts';
import { ARTIFACTS } from './stack.ts';
import {
  AVATAR_COLORS,
  darkContrastPalette,
  darkPalette,
  lightContrastPalette,
  lightPalette,
  type Palette,
} from '../theme/palette.ts';

const PALETTES = [lightPalette, darkPalette, lightContrastPalette, darkContrastPalette];

export type Scheme = 'light' | 'dark';
/** The device's contrast preference: `more` brings the palettes' contrast variants. */
export type Contrast = 'standard' | 'more';
type Impact = 'critical' | 'serious' | 'moderate' | 'minor';

export interface ScanFigures {
  screen: string;
  scheme: Scheme;
  contrastMode: Contrast;
  passes: number;
  critical: number;
  serious: number;
  moderate: number;
  minor: number;
  /** Every violated rule: id, impact and the number of offending elements. */
  rules: string[];
  /**
   * Critical or serious violations, but for contrast shortfalls between the palettes' own
   * colours, and pressables without a role or a name: rule id, impact and offending element.
   */
  blocking: string[];
  /** Pairs of the palettes' colours that fall short of the contrast their text needs. */
  contrast: string[];
}

export const scans: ScanFigures[] = [];

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
// Entrance fades (up to ~250 ms of delay plus their own duration) must end before a photo or
// a contrast check, or half-transparent text reads as low contrast.
const SETTLE_MS = 900;

function fileName(screen: string, scheme: Scheme): string {
  return `${screen.replace(/[^a-z0-9-]+/gi, '-').toLowerCase()}.${scheme}.png`;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  expectedContrastRatio?: string;
}

type Rgb = [number, number, number];

const colourFields = (palette: Palette) =>
  Object.values(palette).filter((v): v is string => typeof v === 'string');

// The palettes, the avatar colours and the few fixed colours the screens are drawn with
// (labels on tone faces, the sign-in error box, the onboarding gradient).
const DRAWN_WITH: Rgb[] = [
  ...PALETTES.flatMap(colourFields),
  ...AVATAR_COLORS,
  '#FFFFFF',
  '#3A2A00',
  '#FDECEA',
].map(channels);

// What partly transparent text and controls are drawn over.
const GROUNDS: Rgb[] = PALETTES.flatMap((p) => [
  p.bg,
  p.surface,
  p.sunken,
  p.primaryWash,
  p.successWash,
  p.accentWash,
]).map(channels);

const BLEND_TOLERANCE = 3;

/**
 * Whether a colour axe measured is one the screens are drawn with, or one of those seen
 * through partial opacity over a background (the stat labels at 0.8, say).
 */
function isDrawnColour(hex: string): boolean {
  const [r, g, b] = channels(hex);
  const near = (c: Rgb) =>
    Math.abs(c[0] - r) <= BLEND_TOLERANCE &&
    Math.abs(c[1] - g) <= BLEND_TOLERANCE &&
    Math.abs(c[2] - b) <= BLEND_TOLERANCE;
  if (DRAWN_WITH.some(near)) return true;
  return DRAWN_WITH.some((top) =>
    GROUNDS.some((under) => {
      const spread = top.map((t, i) => t - under[i]);
      const i = spread.reduce((best, d, k) => (Math.abs(d) > Math.abs(spread[best]) ? k : best), 0);
      if (spread[i] === 0) return false;
      const alpha = ([r, g, b][i] - under[i]) / spread[i];
      if (alpha <= 0 || alpha >= 1) return false;
      return near(top.map((t, k) => Math.round(alpha * t + (1 - alpha) * under[k])) as Rgb);
    }),
  );
}

/** Visible pressables (focusable, or disabled pressables) that lack a role or a spoken name. */
function unnamedPressables(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const pressables = document.querySelectorAll<HTMLElement>(
      '[tabindex="0"]:not(input):not(textarea), [aria-disabled="true"]',
    );
    for (const el of pressables) {
      if (!el.checkVisibility() || el.closest('[aria-hidden="true"]')) continue;
      const role = el.getAttribute('role') ?? (el.tagName === 'A' ? 'link' : '');
      const name = (el.getAttribute('aria-label') ?? el.innerText).trim();
      if (role && name) continue;
      const what = role ? 'no name' : 'no role';
      faults.push(`pressable with ${what}: ${el.outerHTML.slice(0, 160)}`);
    }
    return faults;
  });
}

async function scan(
  page: Page,
  screen: string,
  scheme: Scheme,
  contrastMode: Contrast,
): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const count = (impact: Impact) => results.violations.filter((v) => v.impact === impact).length;
  const severe = results.violations.filter(
    (v) => v.impact === 'critical' || v.impact === 'serious',
  );
  const contrast = new Set<string>();
  const strayContrast: string[] = [];
  for (const v of results.violations.filter((x) => x.id === 'color-contrast')) {
    for (const node of v.nodes) {
      const data = node.any[0]?.data as ContrastData | undefined;
      const pair = data
        ? `${data.fgColor} on ${data.bgColor}: ${data.contrastRatio} (needs ${data.expectedContrastRatio})`
        : 'colours unknown';
      if (
        data?.fgColor &&
        data.bgColor &&
        isDrawnColour(data.fgColor) &&
        isDrawnColour(data.bgColor)
      ) {
        contrast.add(pair);
      } else {
        strayContrast.push(`color-contrast (${v.impact}), ${pair}: ${node.html.slice(0, 160)}`);
      }
    }
  }
  scans.push({
    screen,
    scheme,
    contrastMode,
    passes: results.passes.length,
    critical: count('critical'),
    serious: count('serious'),
    moderate: count('moderate'),
    minor: count('minor'),
    rules: results.violations.map((v) => `${v.id} (${v.impact}, ${v.nodes.length}×)`),
    blocking: [
      ...severe
        .filter((v) => v.id !== 'color-contrast')
        .map((v) => `${v.id} (${v.impact}, ${v.nodes.length}×): ${v.nodes[0]?.html.slice(0, 160)}`),
      ...strayContrast,
      ...(await unnamedPressables(page)),
    ],
    contrast: [...contrast].sort(),
  });
}

export interface CaptureOptions {
  /** The scheme to take first; the page is left in it. */
  from?: Scheme;
  /**
   * Brings back state that a scheme switch discards (the tab screens are rebuilt when the
   * scheme changes), before each photo.
   */
  restore?: () => Promise<void>;
}

/**
 * Photographs and scans the screen now showing, in light and then dark, and leaves the page
 * in the scheme it had. Needs the appearance choice "system", which follows the emulated scheme.
 */
export async function capture(
  page: Page,
  screen: string,
  { from = 'light', restore }: CaptureOptions = {},
): Promise<void> {
  const other: Scheme = from === 'light' ? 'dark' : 'light';
  // Each scheme as the device's standard, then as a device that asks for more contrast; the
  // page is left as it came: the first scheme, standard contrast.
  const looks: [Scheme, Contrast][] = [
    [from, 'standard'],
    [other, 'standard'],
    [other, 'more'],
    [from, 'more'],
    [from, 'standard'],
  ];
  for (const [scheme, contrastMode] of looks) {
    await page.emulateMedia({
      colorScheme: scheme,
      contrast: contrastMode === 'more' ? 'more' : 'no-preference',
    });
    await page.waitForTimeout(SETTLE_MS);
    if (restore) {
      await restore();
      await page.waitForTimeout(SETTLE_MS);
    }
    const taken = scans.some(
      (s) => s.screen === screen && s.scheme === scheme && s.contrastMode === contrastMode,
    );
    if (taken) continue;
    const name = contrastMode === 'more' ? `${screen}.more-contrast` : screen;
    await page.screenshot({ path: path.join(ARTIFACTS, fileName(name, scheme)), fullPage: true });
    await scan(page, screen, scheme, contrastMode);
  }
}

export function writeScanReport(): string {
  writeFileSync(path.join(ARTIFACTS, 'axe.json'), `${JSON.stringify(scans, null, 2)}\n`);
  const rows = scans.map(
    (s) =>
      `${s.screen.padEnd(28)} ${s.scheme.padEnd(5)} ${s.contrastMode.padEnd(8)}  critical ${s.critical}  serious ${s.serious}  moderate ${s.moderate}  minor ${s.minor}  passes ${s.passes}  ${s.rules.join(', ')}`,
  );
  const pairs = new Map<string, Set<string>>();
  for (const s of scans.filter((x) => x.contrastMode === 'standard')) {
    for (const pair of s.contrast) {
      pairs.set(pair, (pairs.get(pair) ?? new Set()).add(`${s.screen} ${s.scheme}`));
    }
  }
  const contrast = [...pairs].map(([pair, where]) => `  ${pair} — ${[...where].join(', ')}`);
  return [
    'axe figures per screen (rule counts by impact):',
    ...rows,
    "palette colour pairs short of the contrast their text needs (the palettes' own choice):",
    ...contrast,
  ].join('\n');
}
