// Layout under awkward names and wide windows: a 40-character name with no spaces and an
// Arabic-script name in the "Going" list stay inside their card, each beside its avatar; on a
// desktop-sized window the app is a centred column of a phone's width, painter included.
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { PHONE_COLUMN_WIDTH } from '../../components/kit/layout.ts';
import { capture } from '../capture.ts';
import { openPanel } from '../plan.ts';
import {
  byId,
  byText,
  button,
  newPerson,
  signUp,
  stepper,
  waitForPath,
  type Person,
} from '../people.ts';

/**
 * Four copies of the 11-letter name make 44 characters and the slice keeps 40, so it ends in
 * "Barthol". With no space in it there is no ordinary place for a line to break.
 */
const LONG_NAME = 'Bartholomew'.repeat(4).slice(0, 40);
const ARABIC_NAME = 'ليلى عبد الرحمن';

/**
 * Playwright gives null for an element that isn't visible. Failing on that here names the cause,
 * and lets callers read x and width without a null check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'element has no box');
  return found;
}

/** The row of the "Going" list that names `name`, and the boxes that matter in it. */
async function goingRow(page: Page, name: string) {
  // hasText matches any part of the row's text, so a name contained in another member's row would
  // match that row too, and first() would take whichever comes earlier.
  const row = page.getByTestId('attendee').filter({ visible: true, hasText: name }).first();
  // These boxes are relative to the viewport, so they can be compared with each other only while
  // the page isn't scrolled between measurements.
  const [rowBox, nameBox, avatarBox] = await Promise.all([
    box(row),
    box(row.getByTestId('attendee-name')),
    box(row.getByRole('img').first()),
  ]);
  return { row, rowBox, nameBox, avatarBox };
}

/**
 * The steps depend on their order: the first sets the open page and planId that the later two use,
 * and the second measures the details panel as the first left it.
 */
export function layoutFlows(): void {
  describe('long and right-to-left names, wide windows', () => {
    const step = stepper('layout');
    let long: Person;
    let layla: Person;
    let planId = '';

    step(
      'a member with a 40-character name makes a plan; one with an Arabic name joins',
      async () => {
        long = await newPerson(LONG_NAME);
        await signUp(long);
        await waitForPath(long.page, '/');
        await button(long.page, 'Create a plan').click();
        await byId(long.page, 'plan-title').fill('Names and widths');
        await button(long.page, 'Create plan').click();
        await waitForPath(long.page, /^\/plan\/[^/]+$/);
        // A path such as /plan/abc splits into '', 'plan' and 'abc', so the id is at index 2.
        planId = new URL(long.page.url()).pathname.split('/')[2];
        await openPanel(long.page, 'details');
        const invite = (await byId(long.page, 'invite-url').innerText()).trim();

        layla = await newPerson('Layla');
        // The name has to change before signUp is handed the person, because the next step looks
        // for the row by ARABIC_NAME.
        layla.name = ARABIC_NAME;
        await signUp(layla, new URL(invite).pathname);
        await waitForPath(layla.page, `/plan/${planId}`);
        // The details panel has been open since before the join, so this also waits for the second
        // row to arrive without a reload. The next step measures both rows.
        await byText(long.page, 'Going (2)').waitFor();
      },
    );

    step(
      'every "Going" row keeps its name and pill inside the card, beside the avatar',
      async () => {
        const { page } = long;
        // The card is taken to be the heading's direct parent. A wrapper added around the heading
        // would make every right-edge check measure that wrapper instead.
        const card = await box(byText(page, 'Going (2)').locator('xpath=..'));
        const organiser = await goingRow(page, LONG_NAME);
        const pill = await box(organiser.row.getByTestId('organiser-pill'));
        const right = card.x + card.width;
        // One pixel of overlap is let through for fractional layout: with the pill at 250, a name
        // ending at 250.6 passes and one ending at 251.5 fails.
        assert.ok(
          organiser.nameBox.x + organiser.nameBox.width <= pill.x + 1,
          'name runs under the pill',
        );
        assert.ok(
          pill.x + pill.width <= right + 0.5,
          `pill ends at ${pill.x + pill.width}, card at ${right}`,
        );

        const arabic = await goingRow(page, ARABIC_NAME);
        // The element's box can be wider than its words, and right-to-left text may sit at the far
        // end of it. A range around the contents measures where the words themselves are drawn.
        const text = await arabic.row.getByTestId('attendee-name').evaluate((node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          const rect = range.getBoundingClientRect();
          return { x: rect.x, width: rect.width };
        });
        // An avatar at 20 that is 36 wide ends at 56, so text starting at 68 leaves a gap of 12
        // and passes. A negative gap means overlap; more than 24 means the name has drifted away.
        const gap = text.x - (arabic.avatarBox.x + arabic.avatarBox.width);
        assert.ok(gap >= 0 && gap <= 24, `the Arabic name starts ${gap} px from its avatar`);
        assert.ok(arabic.rowBox.x + arabic.rowBox.width <= right + 0.5);
        await capture(page, 'plan-details-long-names');
      },
    );

    step('at 1280×800 home and the painter sit in a centred phone-wide column', async () => {
      const { page } = long;
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto('/');
      await waitForPath(page, '/');
      await byText(page, 'Welcome back').waitFor();
      // Measured on the home screen, then used again below for the painter, so the painter's
      // column must have the same position and width.
      const column = await box(byId(page, 'phone-column'));
      assert.equal(Math.round(column.width), PHONE_COLUMN_WIDTH);
      // 640 is half of the 1280 px window. A column 400 wide starting at 440, for example, has its
      // centre at 440 + 200 = 640.
      assert.ok(Math.abs(column.x + column.width / 2 - 640) <= 1, 'the column is centred');
      const tabs = await box(
        page.getByRole('tab', { name: 'Home' }).filter({ visible: true }).first(),
      );
      assert.ok(tabs.x >= column.x && tabs.x + tabs.width <= column.x + column.width);
      await capture(page, 'home-wide');

      await page.goto(`/plan/${planId}/availability`);
      await byText(page, '0 hours picked').waitFor();
      const cells = await page
        .locator('[data-testid^="cell-"]')
        .filter({ visible: true })
        .evaluateAll((nodes) =>
          nodes.map((node) => {
            const r = node.getBoundingClientRect();
            return [r.left, r.right];
          }),
        );
      // evaluateAll doesn't wait for matches and gives an empty list when there are none, and the
      // loop below would then check nothing.
      assert.ok(cells.length > 0, 'no painter cells');
      for (const [left, rightEdge] of cells) {
        assert.ok(left >= column.x - 0.5 && rightEdge <= column.x + column.width + 0.5);
      }
      // The days fill the column: what is left right of the last one is under a pixel a day, with
      // the cell's inset and the column's border.
      const gap = column.x + column.width - Math.max(...cells.map(([, rightEdge]) => rightEdge));
      // The limit is 9.5 px, 7 of them for a pixel a day. If the column ends at 840, a last cell
      // ending at 832 leaves 8 and passes; one ending at 830 leaves 10 and fails.
      assert.ok(gap <= 7 + 1.5 + 1, `${gap} px left empty right of the last day`);
      await capture(page, 'availability-wide');
      await page.setViewportSize({ width: 420, height: 880 });
    });
  });
}
