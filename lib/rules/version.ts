// Version comparison over dot-separated parts, each valued by the integer its beginning spells.

// Sign and significant digits of a part; an empty digit string is zero.
function partValue(part: string): { negative: boolean; digits: string } {
  const m = /^\s*([+-]?)(\d+)/.exec(part);
  if (!m) return { negative: false, digits: '' };
  const digits = m[2].replace(/^0+/, '');
  return { negative: m[1] === '-' && digits !== '', digits };
}

// Compared as digit strings so parts beyond the safe integer range still order exactly.
function comparePart(a: string, b: string): number {
  const x = partValue(a);
  const y = partValue(b);
  if (x.negative !== y.negative) return x.negative ? -1 : 1;
  const magnitude =
    x.digits.length - y.digits.length || (x.digits < y.digits ? -1 : x.digits > y.digits ? 1 : 0);
  return x.negative ? -magnitude : magnitude;
}

/** True when `candidate` is a strictly higher version than `current`. */
export function isNewer(candidate: string, current: string): boolean {
  const a = candidate.split('.');
  const b = current.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const order = comparePart(a[i] ?? '', b[i] ?? '');
    if (order !== 0) return order > 0;
  }
  return false;
}
