// The painter on a 360×640 phone: the seven days fit the width, and a drag held at the bottom
// edge of the grid scrolls it and paints the evening hours that were out of sight.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { capture } from '../capture.ts';
import { byId, byText, button, newPerson, signUp, stepper, waitForPath } from '../people.ts';
import { gridDays } from '../plan.ts';

const SMALL = { width: 360, height: 640 };
const FIRST_HOUR = 8;
const LAST_HOUR = 22;

export function smallPhoneFlows(): void {
  describe('the painter on a small phone', () => {
    const step = stepper('small-phone');

    step('every day fits the width; a drag held at the bottom edge paints to 10pm', async () => {
      const ivy = await newPerson('Ivy');
      const { page } = ivy;
      await page.setViewportSize(SMALL);
      await signUp(ivy);
      await waitForPath(page, '/');
      await page.goto('/plans');
      await button(page, 'New').click();
      await waitForPath(page, '/new-plan');
      await byId(page, 'plan-title').fill('Board games');
      await page.getByRole('button', { name: 'hangout' }).filter({ visible: true }).click();
      await button(page, 'Create plan').click();
      await waitForPath(page, /^\/plan\/[^/]+$/);
      await button(page, 'Mark my availability').click();
      await byText(page, '0 hours picked').waitFor();

      const days = await gridDays(page);
      const lastDay = await byId(page, `cell-${days[6]}|${FIRST_HOUR}`).boundingBox();
      assert.ok(lastDay, 'the last day has a cell');
      assert.ok(lastDay.x + lastDay.width <= SMALL.width, `last day ends at ${lastDay.x}`);
      const area = await byId(page, 'grid-vscroll').boundingBox();
      // Tomorrow, whose hours are all ahead whatever the time of the run.
      const evening = byId(page, `cell-${days[1]}|${LAST_HOUR}`);
      const hidden = await evening.boundingBox();
      assert.ok(area && hidden, 'the grid and its last row have boxes');
      assert.ok(hidden.y > area.y + area.height, 'the last hour starts out of sight');

      const first = await byId(page, `cell-${days[1]}|${FIRST_HOUR}`).boundingBox();
      assert.ok(first);
      const x = first.x + first.width / 2;
      await page.mouse.move(x, first.y + first.height / 2);
      await page.mouse.down();
      await page.mouse.move(x, area.y + area.height - 6, { steps: 8 });
      // Held still at the edge: the grid keeps scrolling under the pointer to the end.
      await byText(page, `${LAST_HOUR - FIRST_HOUR + 1} hours picked`).waitFor();
      await page.mouse.up();
      const shown = await evening.boundingBox();
      assert.ok(shown && shown.y < area.y + area.height, '10pm scrolled into sight');
      await capture(page, 'availability-small-phone');
    });
  });
}
