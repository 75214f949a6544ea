import { brand } from '../../theme/palette';

export type Tone = 'primary' | 'success' | 'accent' | 'danger' | 'neutral';

export interface ToneStyle {
  /** Fill of a button face, an active chip or a progress fill. */
  face: string;
  /** The raised edge under a button face. */
  edge: string;
  /** Text and spinner colour on the face. */
  label: string;
}

/** The colours of a tone, read from the current palette at the moment of drawing. */
export function toneStyle(tone: Tone): ToneStyle {
  switch (tone) {
    case 'success':
      return { face: brand.success, edge: brand.successDeep, label: brand.onFace };
    case 'accent':
      // Dark brown reads on amber in both schemes.
      return { face: brand.accent, edge: brand.accentDeep, label: '#3A2A00' };
    case 'danger':
      return { face: brand.danger, edge: brand.dangerDeep, label: brand.onFace };
    case 'neutral':
      return { face: brand.surface, edge: brand.border, label: brand.ink };
    case 'primary':
    default:
      return { face: brand.primary, edge: brand.primaryDeep, label: brand.onFace };
  }
}
