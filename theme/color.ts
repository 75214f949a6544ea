// Small colour and text helpers shared by the kit.

/** The first character of the trimmed name in upper case, or "?" when nothing is left. */
export function initials(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '?';
  // Take a whole code point so a leading astral character is not split in half.
  const first = String.fromCodePoint(trimmed.codePointAt(0) as number);
  return first.toUpperCase();
}

/** The single point every computed label, spinner, avatar and logo colour passes through. */
export function tint(color: string): string {
  return color;
}
