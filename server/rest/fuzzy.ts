// The closest of a few names to a misspelt one, scored as PostgREST's hints score it (the fuzzy
// set of n-grams it uses): cosine similarity of 3-grams, else 2-grams, of the lower-cased words,
// the best fifty re-scored by edit distance, and nothing below a third.
const MIN_SCORE = 0.33;
const GRAM_SIZES = [3, 2];
const RESCORED = 50;

const normalize = (s: string): string => s.toLowerCase().replace(/[^\p{L}\p{N}, ]+/gu, '');

function grams(value: string, size: number): Map<string, number> {
  let padded = `-${value}-`;
  if (padded.length < size) padded += '-'.repeat(size - padded.length);
  const out = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i++) {
    const gram = padded.slice(i, i + size);
    out.set(gram, (out.get(gram) ?? 0) + 1);
  }
  return out;
}

const norm = (v: Map<string, number>): number =>
  Math.sqrt([...v.values()].reduce((sum, n) => sum + n * n, 0));

function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length];
}

/** The candidate most like `value`, or undefined when none is alike enough. */
export function closest(value: string, candidates: readonly string[]): string | undefined {
  const wanted = normalize(value);
  const exact = candidates.find((c) => normalize(c) === wanted);
  if (exact !== undefined) return exact;
  for (const size of GRAM_SIZES) {
    const mine = grams(wanted, size);
    const scored = candidates
      .map((c) => {
        const theirs = grams(normalize(c), size);
        let dot = 0;
        for (const [g, n] of mine) dot += n * (theirs.get(g) ?? 0);
        return { c, score: dot === 0 ? 0 : dot / (norm(mine) * norm(theirs)) };
      })
      .filter((s) => s.score > 0)
      .sort((x, y) => y.score - x.score)
      .slice(0, RESCORED)
      .map(({ c }) => {
        const other = normalize(c);
        const longest = Math.max(wanted.length, other.length);
        return { c, score: longest === 0 ? 1 : 1 - levenshtein(wanted, other) / longest };
      })
      .filter((s) => s.score >= MIN_SCORE)
      .sort((x, y) => y.score - x.score);
    if (scored.length) return scored[0].c;
  }
  return undefined;
}
