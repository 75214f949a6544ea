/*
 * Checks that an error event and an unhandled rejection on window each bring up the crash screen
 * with the failure's message. Each case mounts a boundary, confirms that the crash text is absent,
 * dispatches its event and reads the tree again. console.error is silenced and recorded for the
 * length of each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary } from './ErrorBoundary';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// The testing library's text queries look for React Native's host texts; react-native-web draws
// divs, so the rendered tree is read as text instead.
const shownText = () => JSON.stringify(screen.toJSON());

let errorLog: jest.SpyInstance;
beforeEach(() => {
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errorLog.mockRestore());

describe('uncaught failures in the browser', () => {
  test.each([
    ['a script error', (failure: Error) => new ErrorEvent('error', { error: failure })],
    [
      'a rejected promise nobody handled',
      (failure: Error) => Object.assign(new Event('unhandledrejection'), { reason: failure }),
    ],
  ])('%s shows the crash screen', (_name, eventOf) => {
    render(
      <ErrorBoundary>
        <Text>screen</Text>
      </ErrorBoundary>,
    );
    expect(shownText()).not.toContain('Something broke on this screen');
    const failure = new Error('fetch blew up');
    // The window listener sets React state, so act is needed to apply the update before the tree
    // is read.
    act(() => {
      window.dispatchEvent(eventOf(failure));
    });
    expect(shownText()).toContain('Something broke on this screen');
    expect(shownText()).toContain('fetch blew up');
    // The empty string is the non-fatal mark: both browser listeners report with fatal as false.
    expect(errorLog).toHaveBeenCalledWith('uncaught error', '', failure);
  });
});
