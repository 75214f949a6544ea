// Waiting for the backend from screens under expo-router's test renderer. Its fake timers fake
// only the clock (jest.config.js), so these waits count real time; tests that step time by hand
// (testing/timers.ts) wait on the backend with the clock still.
import { act } from '@testing-library/react-native';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Room for a busy machine's backend, inside the 30 s a test may take. */
export const ROUTER_WAIT = { timeout: 20_000 };

const STILL_TURNS = 100_000;

/**
 * Waits until `check` passes without moving the fake clock, for waits during which a timer or an
 * animation the test measures must not run on.
 */
export async function waitWithClockStill(check: () => void): Promise<void> {
  for (let turn = 0; ; turn += 1) {
    try {
      check();
      return;
    } catch (failure) {
      if (turn >= STILL_TURNS) throw failure;
    }
    await act(async () => {
      await nextTurn();
    });
  }
}
