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
