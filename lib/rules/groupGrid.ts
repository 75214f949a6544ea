// The group's marks on the painter's grid: who of the plan's members is free in each cell, with
// the painting member's own hours as they stand on screen. Pure.

import { cellsToRows, rowsToCells } from './availabilityGrid.ts';
import type { AvailabilityRow } from './types.ts';

/**
 * The stored rows with the member's own replaced by the marks on screen, so that the group's
 * view follows the painting before it is saved.
 */
export function groupRows(
  rows: readonly AvailabilityRow[],
  me: string,
  myCells: Iterable<string>,
): AvailabilityRow[] {
  return [
    ...rows.filter((r) => r.user_id !== me),
    ...cellsToRows(myCells).map((r) => ({ ...r, user_id: me })),
  ];
}

/** The members free in each cell, in the members' order; cells nobody marked are absent. */
export function freeByCell(
  rows: readonly AvailabilityRow[],
  members: readonly string[],
): Map<string, string[]> {
  const byMember = new Map<string, AvailabilityRow[]>();
  for (const row of rows) byMember.set(row.user_id, [...(byMember.get(row.user_id) ?? []), row]);
  const free = new Map<string, string[]>();
  for (const member of members) {
    for (const key of rowsToCells(byMember.get(member) ?? [])) {
      const list = free.get(key);
      if (list) list.push(member);
      else free.set(key, [member]);
    }
  }
  return free;
}

/** "{n} of {m} free". */
export function freeText(count: number, total: number): string {
  return `${count} of ${total} free`;
}
