// A 360×640 phone: the painter's seven days fit the width, and a drag held at the bottom edge of
// the grid scrolls it and paints the evening hours that were out of sight; the chat scrolls to
// its newest message.
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { capture } from '../capture.ts';
import {
  byId,
  byText,
  button,
  newPerson,
  signUp,
  stepper,
  WAIT_MS,
  waitForPath,
  type Person,
} from '../people.ts';
import { gridDays, openPanel } from '../plan.ts';

const SMALL = { width: 360, height: 640 };
const FIRST_HOUR = 8;
const LAST_HOUR = 22;

/** Waits until the chat list, the scroll area holding the messages, shows its last pixel. */
async function listAtEnd(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const messages = document.querySelectorAll('[data-testid^="message-"]');
      let area = messages[messages.length - 1]?.parentElement ?? null;
      while (area && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY)) {
        area = area.parentElement;
      }
      return (
        area !== null &&
        area.scrollHeight > area.clientHeight &&
        area.scrollTop + area.clientHeight >= area.scrollHeight - 1
      );
    },
    undefined,
    { timeout: WAIT_MS },
  );
}

export function smallPhoneFlows(): void {
  describe('the painter on a small phone', () => {
    const step = stepper('small-phone');
    let ivy: Person;
    let planId = '';

    step('every day fits the width; a drag held at the bottom edge paints to 10pm', async () => {
      ivy = await newPerson('Ivy');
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
      planId = new URL(page.url()).pathname.split('/')[2];
      await button(page, 'Mark my availability').click();
      await byText(page, '0 hours picked').waitFor();

      const days = await gridDays(page);
      const lastDay = await byId(page, `cell-${days[6]}|${FIRST_HOUR}`).boundingBox();
      assert.ok(lastDay, 'the last day has a cell');
      assert.ok(lastDay.x + lastDay.width <= SMALL.width, `last day ends at ${lastDay.x}`);
      const gap = SMALL.width - (lastDay.x + lastDay.width);
      assert.ok(gap <= 7 + 1.5, `${gap} px left empty right of the last day`);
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

    step(
      'the chat keeps its newest message in sight, after a long one and on opening',
      async () => {
        const page = ivy.page;
        await button(page, 'Save availability').click();
        await waitForPath(page, `/plan/${planId}`);
        await openPanel(page, 'chat');
        const composer = page.getByPlaceholder('Message').filter({ visible: true });
        for (const line of ['Who brings the snacks?', 'I can do crisps', 'long']) {
          // A message taller than the screen's free height, so the list must scroll.
          const text = line === 'long' ? 'Catan or Carcassonne? '.repeat(24).trim() : line;
          await composer.fill(text);
          await byId(page, 'chat-send').click();
          await byText(page, text).waitFor();
        }
        await listAtEnd(page);
        await page.goto(`/plan/${planId}?section=chat`);
        await byText(page, 'I can do crisps').waitFor();
        await listAtEnd(page);
      },
    );
  });
}
