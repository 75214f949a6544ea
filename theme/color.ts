// Small colour and text helpers shared by the kit.

const INVISIBLE = /[\p{Cf}\p{Cc}\p{Mn}\p{Me}\p{Z}\u115F\u1160\u2800\u3164\uFFA0]/gu;

/** The first character of the trimmed name in upper case, or "?" when nothing is left. */
export function initials(name: string | null | undefined): string {
  // Characters that draw nothing (zero-width and format characters, combining marks, blank
  // fillers) count as space, so a name made only of them still shows "?" rather than a blank.
  const trimmed = (name ?? '').replace(INVISIBLE, ' ').trim();
  if (trimmed === '') return '?';
  // Take a whole code point so a leading astral character is not split in half.
  const first = String.fromCodePoint(trimmed.codePointAt(0) as number);
  return first.toUpperCase();
}

/** The single point every computed label, spinner, avatar and logo colour passes through. */
export function tint(color: string): string {
  return color;
}

export interface ShadowShape {
  /** Offset across and down. */
  x: number;
  y: number;
  blur: number;
}

/**
 * A `boxShadow` value: a shadow of a six-digit colour at an opacity. Android, iOS and the web all
 * draw it, where the older shadow properties are iOS only.
 */
export function dropShadow(color: string, opacity: number, { x, y, blur }: ShadowShape): string {
  const [r, g, b] = channels(color);
  return `${x}px ${y}px ${blur}px rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The red, green and blue of a "#RRGGBB" colour, 0 to 255. */
export function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Relative luminance of a "#RRGGBB" colour, as WCAG defines it. */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const toHex = (rgb: number[]) =>
  `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0').toUpperCase()).join('')}`;

/** The colour a share `t` (0 to 1) of the way from `from` to `to`, channel by channel. */
export function mix(from: string, to: string, t: number): string {
  const a = channels(from);
  const b = channels(to);
  const share = Math.min(1, Math.max(0, t));
  return toHex(a.map((c, i) => c + (b[i] - c) * share));
}

/**
 * The colour, darkened towards black in small steps until white text on it reaches `ratio`
 * (AA for normal text by default); a colour that already passes is returned as it is.
 */
export function underWhite(hex: string, ratio = 4.5): string {
  const rgb = channels(hex);
  for (let keep = 1; keep > 0; keep -= 0.02) {
    const shade = toHex(rgb.map((c) => c * keep));
    if (contrastRatio('#FFFFFF', shade) >= ratio) return keep === 1 ? hex : shade;
  }
  return '#000000';
}
