/*
 * Tests the crash screen for failures thrown while rendering and for uncaught ones that arrive
 * through React Native's global error handler. A component that throws on demand drives the first
 * kind; a stubbed ErrorUtils captures the installed handler so that a test can call it for the
 * second. The clipboard and console.error are mocked, which lets the tests read the copied text
 * and the logged failure. The throw switch is shared between tests, so each one that sets it also
 * clears it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Text } from 'react-native';

import { copyText, crashDetails, ErrorBoundary } from './ErrorBoundary';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

type Handler = (error: unknown, isFatal?: boolean) => void;
/**
 * Stands for the handler that was in place before the boundary's own, so the tests can count what
 * is passed on to it.
 */
const previous = jest.fn<void, [unknown, boolean | undefined]>();
let installedHandler: Handler | null = null;

// Runs after the imports, so it captures only a handler registered later than module load.
// `installedHandler` holds the latest one.
beforeAll(() => {
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
    getGlobalHandler: () => previous,
    setGlobalHandler: (handler: Handler) => {
      installedHandler = handler;
    },
  };
});

/**
 * Keeps the expected error output out of the test log while recording the calls for the
 * assertions. The spy is renewed for each test and restored afterwards.
 */
let errorLog: jest.SpyInstance;
beforeEach(() => {
  previous.mockClear();
  jest.mocked(Clipboard.setStringAsync).mockClear();
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errorLog.mockRestore());

/**
 * Replaces the real stack, whose paths and length vary, with numbered frames: 2 gives frame1 and
 * frame2, and null removes the stack altogether.
 */
function failure(message: string, stackLines: number | null): Error {
  const error = new Error(message);
  error.stack =
    stackLines === null
      ? undefined
      : Array.from({ length: stackLines }, (_, i) => `    at frame${i + 1} (app.js:${i + 1})`).join(
          '\n',
        );
  return error;
}

/**
 * Read at every render of Fragile: while it is set, each attempt throws the same error, and
 * setting it to null lets the next attempt succeed.
 */
let shouldThrow: Error | null = null;
function Fragile() {
  if (shouldThrow) throw shouldThrow;
  return <Text>All good</Text>;
}

describe('copied details', () => {
  // The copied text is the trimmed message, then a blank line and the stack if there is one. A
  // missing and an empty stack both leave the message alone, and a thrown value need not be an
  // Error.
  test.each([
    ['no stack', failure('boom', null), 'boom'],
    ['blank stack', Object.assign(new Error('boom'), { stack: '' }), 'boom'],
    ['two lines', failure('boom', 2), 'boom\n\n    at frame1 (app.js:1)\n    at frame2 (app.js:2)'],
    ['a thrown text', 'plain text', 'plain text'],
    ['blanks around the message', failure('  spaced  \n', null), 'spaced'],
  ])('%s', (_name, thrown, text) => {
    expect(copyText(crashDetails(thrown))).toBe(text);
  });
});

describe('ErrorBoundary', () => {
  // `shown` is the number of stack lines on screen, capped at 8: of 20 lines frame1 to frame8
  // remain, while 3 lines appear in full.
  test.each([
    ['without a stack', null, 0],
    ['with a stack of 20 lines', 20, 8],
    ['with a stack of 3 lines', 3, 3],
  ])('a render failure %s shows the crash screen', async (_name, stackLines, shown) => {
    shouldThrow = failure('Cannot read x', stackLines);
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something broke on this screen')).toBeTruthy();
    expect(
      screen.getByText(
        'This is a bug, not something you did. Copying the details and sending them makes it fixable.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Cannot read x')).toBeTruthy();
    const stack = screen.queryByTestId('crash-stack');
    if (shown === 0) {
      expect(stack).toBeNull();
    } else {
      const lines = String(stack?.props.children).split('\n');
      expect(lines).toHaveLength(shown);
      expect(lines[shown - 1]).toContain(`frame${shown}`);
    }
    expect(errorLog).toHaveBeenCalledWith('render error', shouldThrow, expect.any(String));

    fireEvent.press(screen.getByRole('button', { name: 'Copy the details' }));
    const copied = jest.mocked(Clipboard.setStringAsync).mock.calls[0][0];
    // The copy is not capped like the display: 20 stack lines plus the message and the blank line
    // make 22, and without a stack only the message line is left.
    expect(copied.split('\n')).toHaveLength(stackLines === null ? 1 : stackLines + 2);

    // Has to come before the press, as the retry renders Fragile again straight away.
    shouldThrow = null;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('All good')).toBeTruthy();
  });

  test('a failure that happens again at once brings the crash screen back', () => {
    // Stays set through the retry, so the second render fails too.
    shouldThrow = failure('again', null);
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Something broke on this screen')).toBeTruthy();
    shouldThrow = null;
  });

  // The last column is how often the earlier handler is called: once for a failure that is not
  // fatal, never for a fatal one, which stops at the crash screen.
  test.each([
    ['not fatal', false, 1],
    ['fatal', true, 0],
  ])('an uncaught %s failure shows the crash screen', (_name, fatal, passedOn) => {
    // Never throws by itself, so the crash screen can come only from the handler call below.
    function Healthy() {
      const [n] = useState(1);
      return <Text>{`screen ${n}`}</Text>;
    }
    render(
      <ErrorBoundary>
        <Healthy />
      </ErrorBoundary>,
    );
    expect(installedHandler).not.toBeNull();
    const uncaught = failure('timer blew up', 1);
    // The handler is called from outside React, so act() is needed to apply the state change
    // before the screen is queried.
    act(() => installedHandler?.(uncaught, fatal));
    expect(screen.getByText('timer blew up')).toBeTruthy();
    expect(errorLog).toHaveBeenCalledWith('uncaught error', fatal ? '(fatal)' : '', uncaught);
    expect(previous).toHaveBeenCalledTimes(passedOn);
    if (passedOn) expect(previous).toHaveBeenCalledWith(uncaught, false);
  });
});
