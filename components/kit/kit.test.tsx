/*
 * Renders the kit's components and checks the styles, text, accessibility state and callbacks that
 * result. Styles are looked up by test id and flattened before comparison. A component rendered
 * without a provider is compared with the light palette, while renderIn puts it under a chosen
 * theme. Timers are stepped by hand in every test, so an animated style reaches its end value only
 * after finishAnimations has run; a check on a settled look must follow that call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Dimensions, StyleSheet, Text } from 'react-native';

import { stepTimersByHand } from '../../testing/timers';
import type { ReactElement } from 'react';

import { darkPalette, lightPalette, type Palette } from '../../theme/palette';
import { ThemeContext, themeFor } from '../../theme/theme';
import {
  Avatar,
  Badge,
  Card,
  Chip,
  ErrorState,
  FadeIn,
  Loader,
  Logo,
  NeutralButton,
  PHONE_COLUMN_WIDTH,
  PhoneColumn,
  ProgressBar,
  PushButton,
  SegmentedControl,
  Tappable,
  TextField,
  type Tone,
} from './index';

/**
 * Taken from the query's own return type, so the node type needs no import from the renderer
 * underneath.
 */
type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

// Jest has no native animation driver, so animations run on the JS side here.
jest.mock('./motion', () => ({ ...jest.requireActual('./motion'), NATIVE_DRIVER: false }));

function flat(testID: string) {
  // A style prop may be a nested array; flattening merges it with later entries winning, which
  // gives the value that takes effect.
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/** Style of the first host view inside the host element with the given test id. */
function innerStyle(testID: string) {
  const outer = screen.getByTestId(testID);
  // findAll also tests the element it starts from, hence the check against outer. The string
  // comparison keeps host views and skips the components that wrap them. With no inner view, inner
  // is undefined and the read below throws, which fails the test.
  const [inner] = outer.findAll(
    (node: ReactTestInstance) => node !== outer && String(node.type) === 'View',
  );
  return StyleSheet.flatten(inner.props.style);
}

function finishAnimations() {
  // An animation schedules each frame from the one before; runAllTimers goes on until none is
  // left, and act applies the React updates this causes before the caller reads a style.
  act(() => {
    jest.runAllTimers();
  });
}

/** Renders under the theme whose palette is `palette`. */
function renderIn(palette: Readonly<Palette>, ui: ReactElement) {
  // The palette only selects a theme through its isDark and highContrast flags. An edited copy of
  // a palette would therefore not be the one drawn.
  const theme = themeFor(palette.isDark ? 'dark' : 'light', palette.highContrast);
  return render(<ThemeContext.Provider value={theme}>{ui}</ThemeContext.Provider>);
}

beforeEach(() => {
  // finishAnimations depends on this, because jest.runAllTimers works on faked timers only.
  stepTimersByHand();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('PushButton', () => {
  // live is false for both busy and disabled, but only busy hides the label. The raised strip is 4
  // high when the button takes presses and 0 otherwise.
  test.each([
    { state: 'active', props: {}, live: true, strip: 4, label: true },
    { state: 'busy', props: { busy: true }, live: false, strip: 0, label: false },
    { state: 'disabled', props: { disabled: true }, live: false, strip: 0, label: true },
  ])('$state: edge strip $strip, takes presses: $live', ({ props, live, strip, label }) => {
    const onPress = jest.fn();
    render(<PushButton label="Save" onPress={onPress} testID="btn" {...props} />);
    // A button that takes no press looks faded and is announced as unavailable.
    const button = screen.getByRole('button', {
      name: 'Save',
      disabled: !live,
      busy: 'busy' in props,
    });
    // A style without an opacity counts as fully opaque, so the active button compares 1 < 1 and
    // gives false.
    expect((flat('btn').opacity ?? 1) < 1).toBe(!live);
    expect(flat('btn-edge').paddingBottom).toBe(strip);
    // The role query above still finds the busy button by the name "Save", so the name has to
    // survive while the visible text is gone.
    expect(screen.queryByText('Save') !== null).toBe(label);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(live ? 1 : 0);
  });

  test('busy shows a spinner in place of icon and label', () => {
    render(<PushButton label="Save" busy icon={<Text>ICON</Text>} testID="btn" />);
    expect(screen.queryByText('ICON')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
  });

  test('the strip goes while pressed and comes back on release', () => {
    render(<PushButton label="Save" testID="btn" />);
    // pressIn and pressOut are sent separately because a plain press event calls only the press
    // handler and would never show the held state.
    fireEvent(screen.getByTestId('btn'), 'pressIn');
    expect(flat('btn-edge').paddingBottom).toBe(0);
    fireEvent(screen.getByTestId('btn'), 'pressOut');
    expect(flat('btn-edge').paddingBottom).toBe(4);
  });

  test('full stretches, otherwise it hugs the start of the line', () => {
    // No full prop is passed here, so this also fixes stretching as the default.
    const { rerender } = render(<PushButton label="Go" testID="btn" />);
    expect(flat('btn').alignSelf).toBe('stretch');
    rerender(<PushButton label="Go" full={false} testID="btn" />);
    expect(flat('btn').alignSelf).toBe('flex-start');
  });

  test('NeutralButton keeps the neutral look whatever tone it is given', () => {
    // The expected edge, face and label are the border, surface and ink colours that toneStyle
    // returns for "neutral"; the "danger" passed in must have no effect.
    render(<NeutralButton label="Back" tone="danger" testID="btn" />);
    expect(flat('btn-edge').backgroundColor).toBe(lightPalette.border);
    expect(screen.getByText('Back')).toHaveStyle({ color: lightPalette.ink });
    expect(innerStyle('btn-edge')).toMatchObject({
      backgroundColor: lightPalette.surface,
      borderWidth: 1,
      borderColor: lightPalette.border,
    });
  });

  test('the accent label is dark brown in both schemes', () => {
    // toneStyle uses a fixed label colour for accent where the other filled tones take
    // palette.onFace, so a change of scheme must leave it alone. The second button has its own
    // label to keep the two renders apart.
    render(<PushButton label="Vote" tone="accent" />);
    expect(screen.getByText('Vote')).toHaveStyle({ color: '#3A2A00' });
    renderIn(darkPalette, <PushButton label="Vote dark" tone="accent" />);
    expect(screen.getByText('Vote dark')).toHaveStyle({ color: '#3A2A00' });
  });
});

describe('ProgressBar', () => {
  // Values outside 0 to 1 are clamped before they become a percentage: -0.5 counts as 0 and gives
  // 0%, 1.7 counts as 1 and gives 100%.
  test.each([
    [-0.5, '0%'],
    [0, '0%'],
    [0.5, '50%'],
    [1.7, '100%'],
  ])('value %p fills %s of the track', (value, width) => {
    render(<ProgressBar value={value} testID="bar" />);
    expect(flat('bar-fill').width).toBe(width);
  });

  test('a change of value springs to the new width', () => {
    const { rerender } = render(<ProgressBar value={0.2} testID="bar" />);
    // rerender keeps the same instance, so the bar has to move from 20% to 80% instead of simply
    // mounting at the new width.
    rerender(<ProgressBar value={0.8} testID="bar" />);
    finishAnimations();
    expect(flat('bar-fill').width).toBe('80%');
  });
});

describe('Badge', () => {
  // Success and accent labels use the deep shade on the light wash and the plain shade on the dark
  // one. Danger shares the wash and label of primary in both schemes.
  test.each<[Tone, boolean, string, string]>([
    ['success', false, lightPalette.successWash, lightPalette.successDeep],
    ['success', true, darkPalette.successWash, darkPalette.success],
    ['accent', false, lightPalette.accentWash, lightPalette.accentDeep],
    ['accent', true, darkPalette.accentWash, darkPalette.accent],
    ['primary', false, lightPalette.primaryWash, lightPalette.primary],
    ['danger', false, lightPalette.primaryWash, lightPalette.primary],
    ['danger', true, darkPalette.primaryWash, darkPalette.primary],
  ])('%s (dark %p): background %s, label %s', (tone, dark, background, label) => {
    renderIn(dark ? darkPalette : lightPalette, <Badge label="Tag" tone={tone} testID="badge" />);
    expect(flat('badge').backgroundColor).toBe(background);
    expect(screen.getByText('Tag')).toHaveStyle({ color: label });
  });
});

describe('Avatar', () => {
  // The name is trimmed before its first letter is taken, so "  maria" gives M. A name that is
  // empty, blank or null gives "?", and a missing or empty colour falls back to inkSoft.
  test.each([
    ['  maria', undefined, 'M', lightPalette.inkSoft],
    ['', '#FF6B6B', '?', '#FF6B6B'],
    ['   ', '', '?', lightPalette.inkSoft],
    [null, null, '?', lightPalette.inkSoft],
  ])('name %p colour %p shows %s on %s', (name, color, letter, fill) => {
    render(<Avatar name={name} color={color} testID="avatar" />);
    expect(screen.getByText(letter)).toBeTruthy();
    expect(flat('avatar').backgroundColor).toBe(fill);
  });

  test('the letter is white on the fill, and the loader spins in the primary colour', () => {
    render(<Avatar name="ana" color="#FF6B6B" />);
    expect(screen.getByText('A')).toHaveStyle({ color: '#FFFFFF' });
    for (const palette of [lightPalette, darkPalette]) {
      const { unmount } = renderIn(palette, <Loader />);
      expect(screen.getByLabelText('Loading').props.color).toBe(palette.primary);
      unmount();
    }
  });

  test('the letter is 0.42 of the size', () => {
    render(<Avatar name="ana" size={52} />);
    // 52 × 0.42 is 21.84; the comparison is approximate because the product is a floating-point
    // number.
    expect(StyleSheet.flatten(screen.getByText('A').props.style).fontSize).toBeCloseTo(21.84, 10);
  });
});

describe('Chip and Tappable', () => {
  test('a chip shows every word with a capital and shrinks while held', () => {
    const onPress = jest.fn();
    render(<Chip label="dinner out" onPress={onPress} testID="chip" />);
    // Finding the text is itself the check on capitals: "dinner out" has to be drawn as "Dinner
    // Out" or the query throws.
    const label = screen.getByText('Dinner Out');
    fireEvent(screen.getByTestId('chip'), 'pressIn');
    // The scale is animated, so it is run to its end both after the press and after the release
    // before it is compared.
    finishAnimations();
    expect(innerStyle('chip').transform).toEqual([{ scale: 0.975 }]);
    fireEvent(screen.getByTestId('chip'), 'pressOut');
    finishAnimations();
    expect(innerStyle('chip').transform).toEqual([{ scale: 1 }]);
    // The press is fired on the label and has to reach the handler of the chip around it.
    fireEvent.press(label);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test.each([
    [true, lightPalette.primary, '#FFFFFF'],
    [false, lightPalette.surface, lightPalette.inkSoft],
  ])('active %p: fill %s, label %s', (active, fill, labelColour) => {
    render(<Chip label="trip" active={active} testID="chip" />);
    // The first view inside the chip is the one that scales, as the test above reads it, so it is
    // skipped; the second carries the fill.
    const [, pill] = screen
      .getByTestId('chip')
      .findAll(
        (node: ReactTestInstance) =>
          String(node.type) === 'View' && node !== screen.getByTestId('chip'),
      );
    expect(StyleSheet.flatten(pill.props.style).backgroundColor).toBe(fill);
    expect(screen.getByText('Trip')).toHaveStyle({ color: labelColour });
  });

  test('a disabled tappable is dimmed and ignores presses', () => {
    const onPress = jest.fn();
    render(
      <Tappable disabled onPress={onPress} accessibilityLabel="Thing" testID="tap">
        <Text>Thing</Text>
      </Tappable>,
    );
    // The opacity is read only after pending timers have run, so the check holds whether the
    // dimming is drawn at once or animated.
    finishAnimations();
    fireEvent.press(screen.getByTestId('tap'));
    expect(onPress).not.toHaveBeenCalled();
    expect(innerStyle('tap').opacity).toBeLessThan(1);
    expect(screen.getByTestId('tap')).toBeDisabled();
  });

  test('a tappable enabled again is drawn at full strength', () => {
    const { rerender } = render(
      <Tappable disabled accessibilityLabel="Thing" testID="tap">
        <Text>Thing</Text>
      </Tappable>,
    );
    finishAnimations();
    // The same instance loses its disabled prop, so an opacity fixed at mount would stay dimmed
    // and fail here.
    rerender(
      <Tappable accessibilityLabel="Thing" testID="tap">
        <Text>Thing</Text>
      </Tappable>,
    );
    finishAnimations();
    expect(innerStyle('tap').opacity).toBe(1);
    expect(screen.getByTestId('tap')).toBeEnabled();
  });
});

describe('Card', () => {
  test('a given style replaces only the defaults it names', () => {
    // Both a replaced default (padding, even with the value 0) and untouched ones (radius, gap,
    // fill) are checked in the merged style.
    render(<Card testID="card" style={{ padding: 0, flexDirection: 'row' }} />);
    expect(flat('card')).toMatchObject({
      padding: 0,
      flexDirection: 'row',
      borderRadius: 20,
      gap: 10,
      backgroundColor: lightPalette.surface,
    });
  });

  test.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ])('casts a soft ink shadow that Android draws too (%s)', (_scheme, palette) => {
    renderIn(palette, <Card testID="card" />);
    // Splits the hex ink into pairs and reads each as a number, so "#102030" would give 16, 32,
    // 48. The "#" is not a hex digit and is skipped by the match.
    const ink = palette.ink.match(/[0-9a-f]{2}/gi)?.map((h) => parseInt(h, 16));
    expect(flat('card').boxShadow).toBe(`0px 4px 14px rgba(${ink?.join(', ')}, 0.06)`);
  });
});

describe('FadeIn', () => {
  test('starts transparent and 14 below, then settles in place', () => {
    render(
      <FadeIn delay={90} testID="fade">
        <Text>Hi</Text>
      </FadeIn>,
    );
    // Read before any timer has run, so the delay of 90 has not passed and the starting position
    // is still in place.
    expect(flat('fade')).toMatchObject({ opacity: 0, transform: [{ translateY: 14 }] });
    finishAnimations();
    expect(flat('fade')).toMatchObject({ opacity: 1, transform: [{ translateY: 0 }] });
  });
});

describe('Logo', () => {
  // The stroke does not simply scale with the logo: 4.5 at size 100 would shrink to 1.8 at size
  // 40, where 3 is expected.
  test.each([
    [40, 3],
    [100, 4.5],
  ])('at size %p the strokes are %p wide', (size, stroke) => {
    render(<Logo size={size} testID="logo" />);
    expect(flat('logo-page').borderWidth).toBeCloseTo(stroke, 10);
    expect(flat('logo-post').width).toBeCloseTo(stroke, 10);
  });
});

describe('ErrorState', () => {
  test('shows the message and retries', () => {
    const onRetry = jest.fn();
    render(<ErrorState message="network down" onRetry={onRetry} />);
    expect(screen.getByText("That didn't load")).toBeTruthy();
    expect(screen.getByText('network down')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test('puts "Try again" 8 below the body', () => {
    render(<ErrorState message="network down" onRetry={() => undefined} />);
    const action = screen.getByTestId('error-state-action');
    const column = action.parent?.parent;
    // The space may come from the column's gap, the action's own top margin or both, so the two
    // are added and a missing one counts as 0.
    const gap = Number(StyleSheet.flatten(column?.props.style)?.gap ?? 0);
    expect(gap + Number(StyleSheet.flatten(action.props.style).marginTop ?? 0)).toBe(8);
  });
});

describe('PhoneColumn', () => {
  // Read before any test changes it, so the hook below can put the original window back. The reset
  // is wrapped in act because it can re-render a mounted component that follows the window size.
  const window = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window })));

  // 440 equals PHONE_COLUMN_WIDTH and still gets no column: the wrapper appears only on windows
  // wider than the column itself.
  test.each([
    ['a desktop window', 1280, true],
    ['a tablet', 820, true],
    ['a large phone', 440, false],
    ['a small phone', 360, false],
  ])('on %s (%i wide) the content is a centred column: %s', (_, width, column) => {
    Dimensions.set({ window: { ...window, width, height: 800 } });
    render(
      <PhoneColumn>
        <Text>inside</Text>
      </PhoneColumn>,
    );
    expect(screen.getByText('inside')).toBeTruthy();
    const found = screen.queryByTestId('phone-column');
    if (!column) {
      expect(found).toBeNull();
      return;
    }
    const style = StyleSheet.flatten(found?.props.style);
    expect(style).toMatchObject({ width: PHONE_COLUMN_WIDTH, alignSelf: 'center' });
  });
});

describe('TextField', () => {
  test('a label names the field above it; without one the placeholder does', () => {
    render(<TextField label="Display name" placeholder="e.g. Sam" testID="name" />);
    expect(screen.getByText('Display name')).toBeTruthy();
    // toBe compares the nodes themselves, so the label must name the input and not merely appear
    // somewhere near it.
    expect(screen.getByLabelText('Display name')).toBe(screen.getByTestId('name'));
    render(<TextField placeholder="Search" testID="search" />);
    expect(screen.getByLabelText('Search')).toBe(screen.getByTestId('search'));
  });

  test('an error shows under the field as an alert and turns its border to danger', () => {
    // A null error counts as no error: no alert is drawn and the border keeps its normal colour.
    const { rerender } = render(<TextField label="Title" error={null} testID="title" />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(flat('title').borderColor).toBe(lightPalette.border);
    rerender(<TextField label="Title" error="Give the plan a title." testID="title" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Give the plan a title.');
    expect(screen.getByText('Give the plan a title.')).toHaveStyle({ color: lightPalette.danger });
    expect(flat('title').borderColor).toBe(lightPalette.danger);
    expect(screen.getByTestId('title').props['aria-invalid']).toBe(true);
    // Focus still shows, error or not.
    fireEvent(screen.getByTestId('title'), 'focus');
    // Focus outranks the error for the border colour, which goes from danger to primary although
    // the error is still set.
    expect(flat('title').borderColor).toBe(lightPalette.primary);
  });
});

describe('SegmentedControl', () => {
  // The const assertion keeps the values as literal types instead of widening them to string.
  const SEGMENTS = [
    { value: 'system', label: 'System' },
    { value: 'light', label: 'Light' },
    { value: 'dark', label: 'Dark' },
  ] as const;

  test('raises the chosen segment, says which is chosen, and reports a tap', () => {
    const onChange = jest.fn();
    render(<SegmentedControl segments={SEGMENTS} value="light" onChange={onChange} />);
    // Collects the selected flag of each segment in order, so the comparison proves that one is
    // chosen and also that the other two are not.
    const chosen = SEGMENTS.map(
      (s) => screen.getByRole('button', { name: s.label }).props.accessibilityState.selected,
    );
    expect(chosen).toEqual([false, true, false]);
    expect(screen.getByText('Light')).toHaveStyle({ color: lightPalette.ink });
    expect(screen.getByText('Dark')).toHaveStyle({ color: lightPalette.inkSoft });
    fireEvent.press(screen.getByText('Dark'));
    // The callback receives the segment's value "dark", not its visible label "Dark".
    expect(onChange).toHaveBeenCalledWith('dark');
  });

  test('draws in the palette in force', () => {
    renderIn(
      darkPalette,
      <SegmentedControl segments={SEGMENTS} value="dark" onChange={jest.fn()} testID="seg" />,
    );
    expect(flat('seg').backgroundColor).toBe(darkPalette.sunken);
    expect(screen.getByText('Dark')).toHaveStyle({ color: darkPalette.ink });
  });
});
