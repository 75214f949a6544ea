// The theme every component draws with: the palette in force, its scheme and whether the device
// asks for more contrast. The appearance store publishes it; components read it with `useTheme()`
// on every draw, so a change of scheme or contrast repaints them in place.
import { createContext, useContext } from 'react';

import { paletteFor, type Palette, type Scheme } from './palette';

export interface Theme {
  palette: Readonly<Palette>;
  scheme: Scheme;
  /** The device asks for more contrast: the palettes' contrast variants are in force. */
  highContrast: boolean;
}

function build(scheme: Scheme, highContrast: boolean): Theme {
  return Object.freeze({ palette: paletteFor(scheme, highContrast), scheme, highContrast });
}

// One record per combination, so publishing the same theme again redraws nothing.
const THEMES: Readonly<Record<Scheme, readonly [Theme, Theme]>> = {
  light: [build('light', false), build('light', true)],
  dark: [build('dark', false), build('dark', true)],
};

export function themeFor(scheme: Scheme, highContrast = false): Theme {
  return THEMES[scheme][highContrast ? 1 : 0];
}

// Outside the appearance store (a component drawn on its own) the light palette is in force.
export const ThemeContext = createContext<Theme>(themeFor('light'));

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
