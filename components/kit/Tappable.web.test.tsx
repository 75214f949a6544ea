/*
 * Renders Tappable and searches the serialised tree for the ARIA attributes that stand in for its
 * accessibility state. A selected state must come out as aria-pressed on a button and as
 * aria-selected on a tab.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Tappable } from './Tappable';

// react-native-web draws divs and buttons, so the rendered tree is read for its ARIA attributes.
const shown = () => JSON.stringify(screen.toJSON());

// The expected text includes the JSON value, so the string "true" in place of the boolean would
// fail.
test.each([
  ['a chosen button is pressed', { accessibilityState: { selected: true } }, '"aria-pressed":true'],
  ['an unchosen one is not', { accessibilityState: { selected: false } }, '"aria-pressed":false'],
  [
    'a tab is selected',
    { accessibilityRole: 'tab', accessibilityState: { selected: true } },
    '"aria-selected":true',
  ],
] as const)('in the browser %s', (_name, props, attribute) => {
  render(
    <Tappable {...props} onPress={() => undefined}>
      <Text>Month</Text>
    </Tappable>,
  );
  expect(shown()).toContain(attribute);
});

test('a button that stands for no choice says nothing of being pressed', () => {
  render(
    <Tappable onPress={() => undefined}>
      <Text>Next</Text>
    </Tappable>,
  );
  // Looks for the bare name, since even aria-pressed set to false would present the button as a
  // toggle.
  expect(shown()).not.toContain('aria-pressed');
});
