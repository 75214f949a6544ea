/*
 * Checks nextMidnight on fixed dates and drives useClock across midnights and named instants by
 * moving fake time. Each test starts at 23:58 local on 2 May 2031 (months count from 0), so two
 * one-minute steps reach midnight. The steps run inside act because the timer they fire sets the
 * hook's state.
 */
import { act, renderHook } from '@testing-library/react-native';

import { stepTimersByHand } from '../../testing/timers';
import { nextMidnight, useClock } from './useClock';

beforeEach(() => {
  // Comes first: jest.setSystemTime needs fake timers in place.
  stepTimersByHand();
  jest.setSystemTime(new Date(2031, 4, 2, 23, 58));
});
afterEach(() => jest.useRealTimers());

test('nextMidnight is the start of the next local day', () => {
  expect(nextMidnight(new Date(2031, 4, 2, 23, 58))).toEqual(new Date(2031, 4, 3));
  expect(nextMidnight(new Date(2031, 11, 31, 0, 0))).toEqual(new Date(2032, 0, 1));
});

test('the present moves on at midnight, not before', () => {
  const { result } = renderHook(() => useClock());
  const first = result.current;
  act(() => jest.advanceTimersByTime(60_000));
  expect(result.current).toBe(first);
  act(() => jest.advanceTimersByTime(60_000));
  expect(result.current.getDate()).toBe(3);
});

test('it moves at each instant the caller names, and at midnight between them', () => {
  const starts = [new Date(2031, 4, 2, 23, 59), new Date(2031, 4, 3, 0, 30)];
  // Strictly later than `now`, as useClock asks: at 23:59 the 23:59 start is passed over for
  // 00:30, so midnight comes due first.
  const next = (now: Date) => starts.find((s) => s.getTime() > now.getTime()) ?? null;
  const { result } = renderHook(() => useClock(next));
  act(() => jest.advanceTimersByTime(60_000));
  expect(result.current.getTime()).toBe(starts[0].getTime());
  act(() => jest.advanceTimersByTime(60_000));
  expect(result.current.getTime()).toBe(new Date(2031, 4, 3).getTime());
  act(() => jest.advanceTimersByTime(30 * 60_000));
  expect(result.current.getTime()).toBe(starts[1].getTime());
  // With no start left, the next change is the following midnight.
  const settled = result.current;
  act(() => jest.advanceTimersByTime(23 * 3_600_000));
  expect(result.current).toBe(settled);
  act(() => jest.advanceTimersByTime(3_600_000));
  expect(result.current.getTime()).toBe(new Date(2031, 4, 4).getTime());
});
