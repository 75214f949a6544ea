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
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
  return `${x}px ${y}px ${blur}px rgba(${r}, ${g}, ${b}, ${opacity})`;
}
