// Fake timers for tests that move time themselves. A bare jest.useFakeTimers() fakes only the
// clock here (see jest.config.js), so those tests ask for what they need with these.
import clockOnly from './clockOnly.js';

/**
 * Fakes the timers for a test that steps time by hand.
 *
 * Immediates, ticks and microtasks stay real: promises and React's act() flush on them, and a
 * fake immediate that React Native keeps (the status bar holds its pending update in a static)
 * would later reach the real clearImmediate, which then miscounts the worker's pending immediates
 * and stalls every later setImmediate in that worker, across test files.
 */
export function stepTimersByHand(): void {
  jest.useFakeTimers({
    advanceTimers: false,
    doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'],
  });
}

/** Runs the test as if the device clock read `iso`; timers stay real. */
export function clockAt(iso: string): void {
  jest.useFakeTimers({ ...clockOnly, now: new Date(iso) });
}
