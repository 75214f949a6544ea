import type { Palette } from '../../theme/palette';

export type Tone = 'primary' | 'success' | 'accent' | 'danger' | 'neutral';

export interface ToneStyle {
  /** Fill of a button face, an active chip or a progress fill. */
  face: string;
  /** The raised edge under a button face. */
  edge: string;
  /** Text and spinner colour on the face. */
  label: string;
}

/** The colours of a tone in the palette in force. */
export function toneStyle(palette: Readonly<Palette>, tone: Tone): ToneStyle {
  switch (tone) {
    case 'success':
      return { face: palette.success, edge: palette.successDeep, label: palette.onFace };
    case 'accent':
      // Dark brown reads on amber in both schemes.
      return { face: palette.accent, edge: palette.accentDeep, label: '#3A2A00' };
    case 'danger':
      return { face: palette.danger, edge: palette.dangerDeep, label: palette.onFace };
    case 'neutral':
      return { face: palette.surface, edge: palette.border, label: palette.ink };
    case 'primary':
    default:
      return { face: palette.primary, edge: palette.primaryDeep, label: palette.onFace };
  }
}
