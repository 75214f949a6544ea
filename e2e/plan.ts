// Helpers for the plan screens: the panel switch, the painter grid and the poll options.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { byId } from './people.ts';

export async function openPanel(page: Page, key: 'roadmap' | 'voting' | 'chat' | 'details') {
  await byId(page, `panel-${key}`).click();
}

/** Presses on the first painter cell, moves through the others in order and lets go. */
export async function drag(page: Page, keys: string[]): Promise<void> {
  const centres = [];
  for (const key of keys) {
    const box = await byId(page, `cell-${key}`).boundingBox();
    assert.ok(box, `painter cell ${key} has no box`);
    centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  const [start, ...rest] = centres;
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 6 });
  await page.mouse.up();
}

export async function gridDays(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="cell-"]')
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-testid') ?? ''));
  const days = [...new Set(ids.map((id) => id.slice('cell-'.length).split('|')[0]))];
  assert.equal(days.length, 7, `painter shows ${days.length} days`);
  return days;
}

export async function vote(page: Page, label: string) {
  await page
    .getByRole('button', { name: label, exact: true })
    .filter({ visible: true })
    .first()
    .click();
}
