/*
 * Exercises the appearance store at three depths: the pure scheme rule, the provider read through
 * a hook, and a real component painted from its theme. The tests share the mocked storage and one
 * variable standing for the device's scheme, both reset before each test. A stored choice has to
 * be written before mounting, because the provider reads storage once, on mount. That read and the
 * writes are asynchronous, so tests flush promises inside `act` or poll before they assert.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { memo, useEffect, type ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';

import { Loader } from '../components/kit';

import { APPEARANCE_KEY, AppearanceProvider, schemeFor, useAppearance } from './appearance';
import { darkContrastPalette, darkPalette, lightContrastPalette, lightPalette } from './palette';
import { useTheme } from './theme';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names start with `mock`, so the prefix has to stay.
 */
let mockDeviceScheme: string | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable on each call, so a test can reassign it and have the next render see the
  // new value.
  default: () => mockDeviceScheme,
}));

const wrapper = ({ children }: { children: ReactNode }) => (
  <AppearanceProvider>{children}</AppearanceProvider>
);

/** Renders the store and waits for its one read of the stored choice to complete. */
async function mountStore() {
  // Joins the store's state and the theme's palette in one result, so a test can check that both
  // contexts agree after the same render.
  const hook = renderHook(() => ({ ...useAppearance(), palette: useTheme().palette }), { wrapper });
  // Without this flush the state update from the stored value would land after the caller's first
  // assertions.
  await act(async () => {
    await Promise.resolve();
  });
  return hook;
}

beforeEach(async () => {
  // A choice left by an earlier test would otherwise be read on the next mount and override the
  // device scheme.
  await AsyncStorage.clear();
  mockDeviceScheme = 'light';
});

describe('schemeFor', () => {
  test.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', 'no-preference', 'light'],
  ] as const)('choice %s on a %p device gives %s', (choice, device, scheme) => {
    expect(schemeFor(choice, device)).toBe(scheme);
  });
});

describe('AppearanceProvider', () => {
  // Columns: name, stored text, device scheme, expected choice, expected scheme. Matching is
  // exact, so "Dark" is not "dark": the choice stays "system" and a light device gives light.
  test.each([
    ['nothing stored, dark device', null, 'dark', 'system', 'dark'],
    ['nothing stored, light device', null, 'light', 'system', 'light'],
    ['nothing stored, no preference', null, null, 'system', 'light'],
    ['stored "dark", light device', 'dark', 'light', 'dark', 'dark'],
    ['stored "light", dark device', 'light', 'dark', 'light', 'light'],
    ['stored "Dark" ignored', 'Dark', 'light', 'system', 'light'],
    ['stored "auto" ignored', 'auto', 'dark', 'system', 'dark'],
    ['stored empty text ignored', '', 'light', 'system', 'light'],
  ])('%s', async (_name, stored, device, choice, scheme) => {
    // Null leaves the key absent, as on a first start.
    if (stored !== null) await AsyncStorage.setItem(APPEARANCE_KEY, stored);
    mockDeviceScheme = device;
    const { result } = await mountStore();
    expect(result.current.choice).toBe(choice);
    expect(result.current.scheme).toBe(scheme);
    // Compares by identity: the theme hands out the shared palette object itself, not a copy.
    expect(result.current.palette).toBe(scheme === 'dark' ? darkPalette : lightPalette);
  });

  test('a stored choice holds when the device scheme changes; "system" follows it', async () => {
    await AsyncStorage.setItem(APPEARANCE_KEY, 'dark');
    const { result, rerender } = await mountStore();
    mockDeviceScheme = 'light';
    rerender({});
    expect(result.current.scheme).toBe('dark');
    act(() => result.current.setChoice('system'));
    expect(result.current.scheme).toBe('light');
    // Assigning the variable notifies nobody, since the mocked hook has no subscription; the
    // rerender makes the provider read it again.
    mockDeviceScheme = 'dark';
    rerender({});
    expect(result.current.scheme).toBe('dark');
    expect(result.current.palette.primary).toBe('#8B8BF0');
  });

  test('setChoice applies at once and is stored for the next start', async () => {
    const first = await mountStore();
    act(() => first.result.current.setChoice('dark'));
    expect(first.result.current.scheme).toBe('dark');
    // `setChoice` returns nothing to await, so storage is polled until the write has landed.
    await waitFor(async () => expect(await AsyncStorage.getItem(APPEARANCE_KEY)).toBe('dark'));
    // Drops the first store's state, so the second can learn the choice only from storage.
    first.unmount();

    const second = await mountStore();
    expect(second.result.current.choice).toBe('dark');
  });

  test('a failed read leaves the choice on "system"', async () => {
    // Rejects just the one read made on mount. The dark device then shows that the scheme still
    // follows the device.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    mockDeviceScheme = 'dark';
    const { result } = await mountStore();
    expect(result.current.choice).toBe('system');
    expect(result.current.scheme).toBe('dark');
  });

  test('a failed write keeps the new choice for this run', async () => {
    // Mounting only reads, so this single rejection waits for the write made by `setChoice`.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const { result } = await mountStore();
    act(() => result.current.setChoice('dark'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(result.current.choice).toBe('dark');
  });

  test('a change of scheme or contrast repaints what is on screen, without building it anew', async () => {
    // Counted in an effect with no dependencies, so it rises on a mount and not on a redraw; it
    // must still be 1 at the end.
    let mounts = 0;
    // Memoised like a screen the router keeps: its parent's redraws do not reach it.
    const Shown = memo(function Shown() {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <Loader />;
    });
    // Filled in when `Chooser` renders, which lets the test change the choice from outside the
    // tree.
    let choose: (choice: 'light' | 'dark') => void = () => undefined;
    function Chooser() {
      choose = useAppearance().setChoice;
      return null;
    }
    jest.mocked(AccessibilityInfo.isHighTextContrastEnabled).mockResolvedValueOnce(false);
    render(
      <AppearanceProvider>
        <Chooser />
        <Shown />
      </AppearanceProvider>,
    );
    const spinner = () => screen.getByLabelText('Loading');
    await act(async () => {
      await Promise.resolve();
    });
    expect(spinner().props.color).toBe(lightPalette.primary);

    // `Shown` takes no props and is memoised, so the new colour can reach the spinner only through
    // context.
    act(() => choose('dark'));
    expect(spinner().props.color).toBe(darkPalette.primary);
    expect(screen.getByTestId('loader')).toHaveStyle({ backgroundColor: darkPalette.bg });

    const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls as unknown[][];
    // The mock's call list may hold registrations from earlier mounts; the last one belongs to the
    // store now on screen.
    const report = calls.filter(([event]) => event === 'highTextContrastChanged').at(-1)?.[1];
    act(() => (report as (on: boolean) => void)(true));
    expect(spinner().props.color).toBe(darkContrastPalette.primary);
    expect(mounts).toBe(1);
  });

  test('two stores side by side draw each its own palette: nothing shared is rewritten', async () => {
    await AsyncStorage.setItem(APPEARANCE_KEY, 'dark');
    const dark = render(<Loader />, { wrapper });
    // The first store must finish reading "dark" before the key is overwritten below, or it could
    // pick up "light".
    await act(async () => {
      await Promise.resolve();
    });
    await AsyncStorage.setItem(APPEARANCE_KEY, 'light');
    const light = render(<Loader />, { wrapper });
    await act(async () => {
      await Promise.resolve();
    });
    expect(dark.getByLabelText('Loading').props.color).toBe(darkPalette.primary);
    expect(light.getByLabelText('Loading').props.color).toBe(lightPalette.primary);
    // Draws the first store again after the second has mounted, which would reveal a palette
    // changed through shared state.
    dark.rerender(<Loader />);
    expect(dark.getByLabelText('Loading').props.color).toBe(darkPalette.primary);
  });

  test("Android's high text contrast switches to the contrast variants, live", async () => {
    // Answers the query made on mount; later changes arrive through the listener instead.
    jest.mocked(AccessibilityInfo.isHighTextContrastEnabled).mockResolvedValueOnce(true);
    mockDeviceScheme = 'dark';
    const { result } = await mountStore();
    await waitFor(() => expect(result.current.highContrast).toBe(true));
    expect(result.current.palette).toBe(darkContrastPalette);
    // Choice and contrast are independent: changing the scheme keeps the contrast variant.
    act(() => result.current.setChoice('light'));
    expect(result.current.palette).toBe(lightContrastPalette);
    // The listener the store gave for Android's setting, called as the platform would.
    const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls as unknown[][];
    const report = calls.filter(([event]) => event === 'highTextContrastChanged').at(-1)?.[1];
    act(() => (report as (on: boolean) => void)(false));
    expect(result.current.highContrast).toBe(false);
    expect(result.current.palette).toBe(lightPalette);
  });

  test('useAppearance outside the store names both', () => {
    // React logs an error thrown during render; silencing it keeps the expected failure out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useAppearance())).toThrow(
      'useAppearance must be used inside <AppearanceProvider>',
    );
  });
});
