/*
 * Holds the user's appearance choice, combines it with the device's scheme and contrast setting,
 * and supplies the result through two contexts: the full state for controls that change it, and
 * the matching theme for whatever draws. The choice starts as "system" and is replaced once a
 * valid stored value has been read. Storage failures are swallowed, so the in-memory choice
 * carries on without them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useColorScheme } from 'react-native';

import { useMoreContrast } from './moreContrast';
import type { Scheme } from './palette';
import { ThemeContext, themeFor } from './theme';

export type AppearanceChoice = 'system' | 'light' | 'dark';

export interface AppearanceState {
  choice: AppearanceChoice;
  scheme: Scheme;
  /** The device asks for more contrast: the palettes' contrast variants are in force. */
  highContrast: boolean;
  setChoice: (choice: AppearanceChoice) => void;
}

/**
 * Renaming this key would orphan choices already stored on devices.
 */
export const APPEARANCE_KEY = 'huddlix.appearance';

/**
 * Typed as plain strings so that `includes` accepts text not yet known to be a choice.
 */
const CHOICES: readonly string[] = ['system', 'light', 'dark'];

function isAppearanceChoice(value: unknown): value is AppearanceChoice {
  return typeof value === 'string' && CHOICES.includes(value);
}

/** The scheme in force: an explicit choice wins; "system" follows a dark device, else light. */
export function schemeFor(choice: AppearanceChoice, device: unknown): Scheme {
  if (choice === 'light' || choice === 'dark') return choice;
  return device === 'dark' ? 'dark' : 'light';
}

const AppearanceContext = createContext<AppearanceState | null>(null);

export function AppearanceProvider({ children }: { children: ReactNode }) {
  const device = useColorScheme();
  const [choice, setChoiceState] = useState<AppearanceChoice>('system');
  const scheme = schemeFor(choice, device);
  const highContrast = useMoreContrast();

  useEffect(() => {
    AsyncStorage.getItem(APPEARANCE_KEY).then(
      (stored) => {
        // Absent or unknown text leaves the choice untouched.
        if (isAppearanceChoice(stored)) setChoiceState(stored);
      },
      () => undefined,
    );
  }, []);

  const setChoice = useCallback((next: AppearanceChoice) => {
    // State changes before the write starts, so the screen never waits for storage.
    setChoiceState(next);
    AsyncStorage.setItem(APPEARANCE_KEY, next).catch(() => undefined);
  }, []);

  // Keeps its identity until a field changes, sparing consumers needless redraws.
  const value = useMemo<AppearanceState>(
    () => ({ choice, scheme, highContrast, setChoice }),
    [choice, scheme, highContrast, setChoice],
  );
  return (
    <AppearanceContext.Provider value={value}>
      <ThemeContext.Provider value={themeFor(scheme, highContrast)}>
        {children}
      </ThemeContext.Provider>
    </AppearanceContext.Provider>
  );
}

export function useAppearance(): AppearanceState {
  const state = useContext(AppearanceContext);
  // The context's null default marks a missing provider.
  if (!state) throw new Error('useAppearance must be used inside <AppearanceProvider>');
  return state;
}
