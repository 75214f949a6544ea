/*
 * Checks how stored hours turn into the group's view: first with one member's rows swapped for the
 * cells on screen, then as lists of free members per cell.
 */
import { cellKey, hh } from './availabilityGrid.ts';
import { freeByCell, groupRows } from './groupGrid.ts';
import type { AvailabilityRow } from './types.ts';

const D = '2031-05-02';
const row = (user_id: string, start: number, end: number): AvailabilityRow => ({
  user_id,
  day: D,
  start_time: hh(start),
  end_time: hh(end),
});

test('the group as painted: my stored rows give way to my marks on screen', () => {
  const stored = [row('me', 9, 11), row('ann', 10, 12)];
  const rows = groupRows(stored, 'me', new Set([cellKey(D, 11), cellKey(D, 12)]));
  // The cells 11 and 12 join into one row ending at 13, since an end hour is exclusive.
  expect(rows).toEqual([row('ann', 10, 12), row('me', 11, 13)]);
});

test('members free per cell, each once and in the members’ order; non-members count for no one', () => {
  // Bob's row comes first, yet ann leads at 19.
  const rows = [row('bob', 18, 20), row('ann', 19, 21), row('ann', 19, 20), row('left', 18, 22)];
  const free = freeByCell(rows, ['ann', 'bob']);
  expect(Object.fromEntries(free)).toEqual({
    [cellKey(D, 18)]: ['bob'],
    [cellKey(D, 19)]: ['ann', 'bob'],
    [cellKey(D, 20)]: ['ann'],
  });
});
