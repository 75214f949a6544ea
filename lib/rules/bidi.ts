// Right-to-left text (a Hebrew place, an Arabic name) set beside numbers and punctuation in this
// left-to-right app: isolated, it keeps its own order and leaves the neighbours theirs. Pure.

/** Letters of the right-to-left scripts: Hebrew, Arabic, Syriac, Thaana, N'Ko and their kin. */
const RTL_LETTER =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/** First-strong isolate and pop directional isolate (Unicode UAX #9). */
export const FSI = '\u2068';
export const PDI = '\u2069';

/**
 * The text wrapped in a first-strong isolate when it holds a right-to-left letter, so that it
 * takes its own direction without reordering the numbers and marks around it; other text is
 * left as it is, having nothing to reorder.
 */
export function isolate(text: string): string {
  return RTL_LETTER.test(text) ? `${FSI}${text}${PDI}` : text;
}
