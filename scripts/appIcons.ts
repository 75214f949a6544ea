// Draws the app's launcher icon, Android adaptive icon layers, splash marks and web favicon from
// the logo mark, in the palette's colours. `npm run icons` writes them to assets/; the app config
// points at those files.
import { Resvg } from '@resvg/resvg-js';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { darkPalette, INDIGO, lightPalette } from '../theme/palette.ts';

interface LogoColors {
  stroke: string;
  page: string;
}

/** Stroke width of the logo at a given size, as the kit's Logo draws it. */
function stroke(size: number): number {
  return Math.max(3, 0.045 * size);
}

/**
 * The logo mark (two ring posts, a rounded page with a header band, a check mark) as SVG shapes
 * in a square of `size` whose top-left corner is at (x, y). Borders lie inside their boxes, as
 * React Native draws them, so each SVG stroke is inset by half its width.
 */
function logoShapes(x: number, y: number, size: number, colors: LogoColors): string {
  const s = size;
  const w = stroke(s);
  // The posts end inside the page's border: the page hides the rest of them, and a see-through
  // page (the silhouette) must not show it.
  const post = (left: number) =>
    `<rect x="${x + left}" y="${y}" width="${w}" height="${0.11 * s + w}" rx="${w / 2}" fill="${colors.stroke}"/>`;
  const pageTop = y + 0.11 * s;
  const pageHeight = 0.89 * s;
  const radius = 0.22 * s;
  const lineY = pageTop + w + 0.17 * s - w / 2;
  // The check glyph's box: the page below the band, raised a little, as in the kit.
  const cx = x + s / 2;
  const cy = (lineY + w / 2 + pageTop + pageHeight - w) / 2 - 0.04 * s;
  const k = 0.13 * s;
  const check = `M ${cx - k} ${cy + 0.02 * s} L ${cx - 0.3 * k} ${cy + 0.7 * k} L ${cx + k} ${cy - 0.75 * k}`;
  return [
    post(0.26 * s),
    post(s - 0.26 * s - w),
    `<clipPath id="page"><rect x="${x}" y="${pageTop}" width="${s}" height="${pageHeight}" rx="${radius}"/></clipPath>`,
    `<rect x="${x}" y="${pageTop}" width="${s}" height="${pageHeight}" rx="${radius}" fill="${colors.page}"/>`,
    `<line x1="${x}" y1="${lineY}" x2="${x + s}" y2="${lineY}" stroke="${colors.stroke}" stroke-width="${w}" clip-path="url(#page)"/>`,
    `<rect x="${x + w / 2}" y="${pageTop + w / 2}" width="${s - w}" height="${pageHeight - w}" rx="${radius - w / 2}" fill="none" stroke="${colors.stroke}" stroke-width="${w}"/>`,
    `<path d="${check}" fill="none" stroke="${colors.stroke}" stroke-width="${0.085 * s}" stroke-linecap="round" stroke-linejoin="round"/>`,
  ].join('');
}

/** A square picture of `canvas` pixels: an optional background and the logo at `share` of it. */
function picture(canvas: number, share: number, colors: LogoColors, background?: string): string {
  const size = canvas * share;
  const at = (canvas - size) / 2;
  const fill = background
    ? `<rect width="${canvas}" height="${canvas}" fill="${background}"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}" viewBox="0 0 ${canvas} ${canvas}">${fill}${logoShapes(at, at, size, colors)}</svg>`;
}

const light: LogoColors = { stroke: lightPalette.primary, page: lightPalette.surface };
const dark: LogoColors = { stroke: darkPalette.primary, page: darkPalette.surface };
// Android 13 tints a themed icon from the alpha of this layer alone.
const silhouette: LogoColors = { stroke: '#000000', page: 'none' };

/** The square icon's background, also the adaptive icon's background layer (app.config.ts). */
const ICON_BACKGROUND = INDIGO.wash;

/** Every generated file in assets/, with the SVG it is rendered from. */
export const APP_ICONS: Readonly<Record<string, string>> = {
  // Full-bleed square: stores, the web app manifest, launchers without adaptive icons.
  'icon.png': picture(1024, 0.62, light, ICON_BACKGROUND),
  // Adaptive layers: launchers mask the outer third, so the mark stays inside the middle 66 %.
  'adaptive-icon.png': picture(1024, 0.5, light),
  'adaptive-icon-monochrome.png': picture(1024, 0.5, silhouette),
  'splash-icon.png': picture(1024, 1, light),
  'splash-icon-dark.png': picture(1024, 1, dark),
  'favicon.png': picture(48, 0.9, light),
};

export function renderPng(svg: string): Buffer {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  const dir = path.join(__dirname, '..', 'assets');
  for (const [name, svg] of Object.entries(APP_ICONS)) {
    writeFileSync(path.join(dir, name), renderPng(svg));
    console.log(`assets/${name}`);
  }
}
