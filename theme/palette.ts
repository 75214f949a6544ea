// The light and dark palettes, their more-contrast variants and the avatar colours. Components
// take the palette in force from `useTheme()`.

export interface ColorFamily {
  base: string;
  deep: string;
  wash: string;
}

export const INDIGO: ColorFamily = { base: '#5B5BD6', deep: '#4342AD', wash: '#ECECFB' };
export const GRASS: ColorFamily = { base: '#3DC05F', deep: '#2E9349', wash: '#E6F7EB' };
export const SUNBEAM: ColorFamily = { base: '#FFB020', deep: '#D78A08', wash: '#FFF4DF' };

export interface Palette {
  isDark: boolean;
  /** A variant for a device that asks for more contrast. */
  highContrast: boolean;
  bg: string;
  surface: string;
  sunken: string;
  border: string;
  ink: string;
  inkSoft: string;
  primary: string;
  primaryDeep: string;
  primaryWash: string;
  success: string;
  successDeep: string;
  successWash: string;
  accent: string;
  accentDeep: string;
  accentWash: string;
  danger: string;
  dangerDeep: string;
  /** Text and glyphs drawn on a primary, success or danger face. */
  onFace: string;
}

export type Scheme = 'light' | 'dark';

export const lightPalette: Readonly<Palette> = Object.freeze({
  isDark: false,
  highContrast: false,
  bg: '#FBFAF8',
  surface: '#FFFFFF',
  sunken: '#F2F1EE',
  border: '#E7E5E0',
  ink: '#1B2A5E',
  inkSoft: '#767C96',
  primary: INDIGO.base,
  primaryDeep: INDIGO.deep,
  primaryWash: INDIGO.wash,
  success: GRASS.base,
  successDeep: GRASS.deep,
  successWash: GRASS.wash,
  accent: SUNBEAM.base,
  accentDeep: SUNBEAM.deep,
  accentWash: SUNBEAM.wash,
  danger: '#E4574C',
  dangerDeep: '#B93E35',
  onFace: '#FFFFFF',
});

export const darkPalette: Readonly<Palette> = Object.freeze({
  isDark: true,
  highContrast: false,
  bg: '#12131A',
  surface: '#1C1E27',
  sunken: '#262935',
  border: '#32364A',
  ink: '#F2F3F8',
  inkSoft: '#9AA0B8',
  primary: '#8B8BF0',
  primaryDeep: '#5B5BD6',
  primaryWash: '#262a4d',
  success: '#4FD97A',
  successDeep: '#2E9349',
  successWash: '#1B3527',
  accent: '#FFC24D',
  accentDeep: '#D78A08',
  accentWash: '#3A2E12',
  danger: '#FF7A6E',
  dangerDeep: '#B93E35',
  onFace: '#FFFFFF',
});

// The same hues at the lightness that gives every text and icon pair at least 4.5:1 (WCAG AA),
// stat labels at their 0.8 opacity included: darker on the light page, lighter on the dark one,
// where faces carry dark labels instead of white ones.
export const lightContrastPalette: Readonly<Palette> = Object.freeze({
  ...lightPalette,
  highContrast: true,
  inkSoft: '#646982',
  primary: '#3636CD',
  primaryDeep: '#2A2A9E',
  success: '#2A8441',
  successDeep: '#1B572B',
  accentDeep: '#6D4604',
  danger: '#CF2C1F',
  dangerDeep: '#9E2A22',
});

export const darkContrastPalette: Readonly<Palette> = Object.freeze({
  ...darkPalette,
  highContrast: true,
  primary: '#A8A8F4',
  successDeep: '#55CA75',
  accentDeep: '#F6A00F',
  onFace: '#12131A',
});

export function paletteFor(scheme: Scheme, moreContrast = false): Readonly<Palette> {
  if (moreContrast) return scheme === 'dark' ? darkContrastPalette : lightContrastPalette;
  return scheme === 'dark' ? darkPalette : lightPalette;
}

/** Avatar colours in picker order; index 5 is the default for a user who has not picked one. */
export const AVATAR_COLORS: readonly string[] = Object.freeze([
  '#FF6B6B',
  '#FF9F43',
  '#FFC800',
  '#3DC05F',
  '#1CB0F6',
  '#5B5BD6',
  '#A855F7',
  '#EC4899',
]);

export const DEFAULT_AVATAR_COLOR: string = AVATAR_COLORS[5];

/** Overrides applied to the UI toolkit's stock themes so its own controls match the palettes. */
export interface ToolkitThemeKeys {
  background: string;
  color: string;
  borderColor: string;
  placeholderColor: string;
}

function toolkitKeys(palette: Readonly<Palette>): ToolkitThemeKeys {
  return {
    background: palette.bg,
    color: palette.ink,
    borderColor: palette.border,
    placeholderColor: palette.inkSoft,
  };
}

export const TOOLKIT_THEMES: Readonly<Record<Scheme, ToolkitThemeKeys>> = Object.freeze({
  light: toolkitKeys(lightPalette),
  dark: toolkitKeys(darkPalette),
});
