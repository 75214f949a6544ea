// Waiting for the backend from screens under expo-router's test renderer, which switches jest to
// fake timers. There a wait's budget counts fake time, 50 ms for each turn of the event loop,
// not real time: 8 s would be 160 turns, which a busy machine's backend can outlast.
import { act } from '@testing-library/react-native';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** A minute of fake time: 1200 turns of the event loop. */
export const ROUTER_WAIT = { timeout: 60_000 };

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
