// Three friends paint and vote in the open: two paint, the third watches the group's shading change
// as another saves a fourth hour, names who is free by pointing at an hour and, on a touch screen,
// by tapping one, and the time poll that opens ends in a three-way tie that the members free at
// each hour break.
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { capture } from '../capture.ts';
import { gridDays, openPanel } from '../plan.ts';
import {
  button,
  byId,
  byText,
  newPerson,
  signUp,
  stepper,
  waitForPath,
  WAIT_MS,
  type Person,
} from '../people.ts';
import { formatSlot } from '../../lib/rules/slots.ts';
import { stack } from '../stack.ts';
import { groupShade } from '../../theme/groupShade.ts';
import { lightPalette } from '../../theme/palette.ts';

const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/** The colour a browser reports for a "#RRGGBB" fill. */
function rgbText(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const shade = (count: number) => rgbText(groupShade(lightPalette, count, 3).backgroundColor);

function fillOf(page: Page, key: string): Promise<string> {
  return byId(page, `cell-${key}`).evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function waitForFill(page: Page, key: string, colour: string): Promise<void> {
  await byId(page, `cell-${key}`).waitFor();
  await page.waitForFunction(
    ([id, want]) =>
      [...document.querySelectorAll(`[data-testid="${id}"]`)].some(
        (el) => getComputedStyle(el).backgroundColor === want,
      ),
    [`cell-${key}`, colour] as const,
  );
  assert.equal(await fillOf(page, key), colour, key);
}

async function openPainter(person: Person, planId: string): Promise<string[]> {
  const { page } = person;
  await page.goto(`/plan/${planId}/availability`);
  await byId(page, 'grid-cells').waitFor();
  return gridDays(page);
}

/** Taps each cell on its own, so that `picked` hours are marked in all, then saves. */
async function paintAndSave(
  person: Person,
  planId: string,
  keys: string[],
  picked = keys.length,
): Promise<void> {
  const { page } = person;
  await openPainter(person, planId);
  for (const key of keys) await byId(page, `cell-${key}`).click();
  await byText(page, `${picked} hour${picked === 1 ? '' : 's'} picked`).waitFor();
  await button(page, 'Save availability').click();
  await waitForPath(page, `/plan/${planId}`);
}

async function showEveryone(page: Page): Promise<void> {
  const toggle = page.getByRole('switch', { name: 'Show everyone' }).filter({ visible: true });
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  await byId(page, 'best-hours').waitFor();
}

/** Where the grid's cells start on the page, to tell whether the grid moved. */
async function gridTop(page: Page): Promise<number> {
  const box = await byId(page, 'grid-cells').boundingBox();
  assert.ok(box, 'the grid has no box');
  return box.y;
}

const freeNames = (page: Page) => byId(page, 'free-names').innerText();

async function waitForNames(page: Page, pattern: RegExp): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  let text = '';
  while (Date.now() < deadline) {
    text = await freeNames(page);
    if (pattern.test(text)) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`names read "${text}", not ${pattern}`);
}

/** Taps the middle of an element with one finger. */
async function touch(page: Page, testId: string): Promise<void> {
  const box = await byId(page, testId).boundingBox();
  assert.ok(box, `${testId} has no box`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function voteFor(page: Page, startsAt: string): Promise<void> {
  await page
    .getByRole('button', { name: formatSlot(startsAt), exact: true })
    .filter({ visible: true })
    .first()
    .click();
}

export function groupFlows(): void {
  describe('painting and voting in the open, three people', () => {
    const step = stepper('group');
    let gina: Person;
    let hugo: Person;
    let iris: Person;
    let planId = '';
    let days: string[] = [];
    const key = (day: number, hour: number) => `${days[day]}|${hour}`;
    const start = (day: number, hour: number) =>
      `${days[day]}T${String(hour).padStart(2, '0')}:00:00Z`;

    step('the organiser makes a plan for three and two of them paint', async () => {
      [gina, hugo, iris] = await Promise.all(
        ['Gina', 'Hugo', 'Iris'].map((name) => newPerson(name)),
      );
      await Promise.all([gina, hugo, iris].map((p) => signUp(p)));
      const { page } = gina;
      await waitForPath(page, '/');
      await button(page, 'Create a plan').click();
      await waitForPath(page, '/new-plan');
      await byId(page, 'plan-title').fill('Pizza night');
      await button(page, 'Create plan').click();
      await waitForPath(page, /^\/plan\/[^/]+$/);
      planId = new URL(page.url()).pathname.split('/')[2];
      await openPanel(page, 'details');
      const invite = (await byId(page, 'invite-url').innerText()).trim();
      for (const friend of [hugo, iris]) {
        await waitForPath(friend.page, '/');
        await friend.page.goto(invite);
        await waitForPath(friend.page, `/plan/${planId}`);
      }
      await byText(page, 'Going (3)').waitFor();

      // Tomorrow and the day after: hours still ahead whatever the time of the run.
      days = await openPainter(gina, planId);
      // The first mark of all turns the empty best hours into a chip: the grid stays put under
      // the finger, so a drag goes on over the rows it was aimed at.
      await showEveryone(page);
      await byText(page, 'No one has marked an hour yet').waitFor();
      const top = await gridTop(page);
      await byId(page, `cell-${key(1, 18)}`).click();
      await byText(page, '1 hour picked').waitFor();
      await byId(page, 'best-hour').waitFor();
      assert.equal(await gridTop(page), top, 'the grid moved under the first mark');
      await byId(page, `cell-${key(1, 19)}`).click();
      await byText(page, '2 hours picked').waitFor();
      assert.equal(await gridTop(page), top, 'the grid moved under the second mark');
      await button(page, 'Save availability').click();
      await waitForPath(page, `/plan/${planId}`);
      await paintAndSave(hugo, planId, [key(1, 19), key(2, 12)]);
    });

    step(
      'the third sees the group shaded, and the shading follows a fourth hour live',
      async () => {
        const { page } = iris;
        await openPainter(iris, planId);
        // Off at first: the cells are drawn as ever.
        assert.equal(await fillOf(page, key(1, 19)), rgbText(lightPalette.surface));
        await showEveryone(page);
        await waitForFill(page, key(1, 19), shade(2));
        await waitForFill(page, key(1, 18), shade(1));
        await waitForFill(page, key(2, 12), shade(1));
        assert.equal(await fillOf(page, key(2, 20)), shade(0));
        const best = await page.getByTestId('best-hour').filter({ visible: true }).allInnerTexts();
        assert.equal(best.length, 3);
        assert.match(best[0], /2 of 3 free$/);

        // Hugo saves a fourth hour while Iris's painter stays open.
        await paintAndSave(hugo, planId, [key(2, 20)], 3);
        await waitForFill(page, key(2, 20), shade(1));
        assert.equal(await fillOf(page, key(1, 19)), shade(2));

        // Pointing at an hour names who is free then.
        const box = await byId(page, `cell-${key(1, 19)}`).boundingBox();
        assert.ok(box);
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.waitForFunction(() =>
          /: Gina, Hugo$/.test(
            [...document.querySelectorAll('[data-testid="free-names"]')]
              .map((n) => (n as HTMLElement).innerText)
              .join('\n'),
          ),
        );
      },
    );

    step('on a touch screen, a tap names who is free without painting', async () => {
      // Iris again, on a phone: the same session in a context with a touch screen.
      const phone = await stack().browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        colorScheme: 'light',
        timezoneId: 'UTC',
        locale: 'en-US',
        baseURL: stack().webUrl,
        storageState: await iris.context.storageState(),
      });
      phone.setDefaultTimeout(WAIT_MS);
      try {
        const page = await phone.newPage();
        await page.goto(`/plan/${planId}/availability`);
        // Everyone shows already: the choice is stored beside the session carried over.
        await byId(page, 'best-hours').waitFor();
        await touch(page, 'look-mode');
        await waitForNames(page, /^Tap an hour to see who is free$/);
        await touch(page, `cell-${key(1, 19)}`);
        await waitForNames(page, /: Gina, Hugo$/);
        await touch(page, `cell-${key(2, 12)}`);
        await waitForNames(page, /: Hugo$/);
        assert.equal(await byId(page, 'picked-counter').innerText(), '0 hours picked');
        assert.equal(await fillOf(page, key(2, 12)), shade(1));

        // A best hour's chip names its people too.
        await touch(page, 'best-hour');
        await waitForNames(page, /: Gina, Hugo$/);

        // Out of the looking mode a tap marks again.
        await touch(page, 'look-mode');
        await touch(page, `cell-${key(2, 12)}`);
        await byText(page, '1 hour picked').waitFor();
      } finally {
        await phone.close();
      }
    });

    step('the painter with everyone shown, on two phone sizes', async () => {
      const { page } = iris;
      // Iris marks an hour of her own over the group's, unsaved yet; 7pm tomorrow shows two of three.
      await byId(page, `cell-${key(2, 20)}`).click();
      await byText(page, '1 hour picked').waitFor();
      for (const size of PHONES) {
        await page.setViewportSize(size);
        await byId(page, 'grid-cells').waitFor();
        await capture(page, `painter-everyone-${size.width}x${size.height}`);
      }
      await byId(page, `cell-${key(1, 19)}`).click();
      await byText(page, '2 hours picked').waitFor();
      await page.setViewportSize({ width: 420, height: 880 });
      await button(page, 'Save availability').click();
      await waitForPath(page, `/plan/${planId}`);
    });

    step('a three-way tie on votes is broken by who is free, and each sees why', async () => {
      // Free: 7pm tomorrow all three, 8pm the day after two, 6pm tomorrow one.
      const votes: [Person, string][] = [
        [gina, start(1, 18)],
        [hugo, start(2, 20)],
        [iris, start(1, 19)],
      ];
      for (const [person] of votes) {
        await person.page.goto(`/plan/${planId}`);
        await openPanel(person.page, 'voting');
        await byText(person.page, 'When are we doing this?').waitFor();
      }
      for (const [person, startsAt] of votes) await voteFor(person.page, startsAt);
      for (const [person] of votes) {
        await byText(person.page, `${formatSlot(start(1, 19))}  ✓`).waitFor();
        await byText(person.page, 'tie broken by availability').waitFor();
      }
      // Gina's own choice lost: it carries her mark, not the winner's.
      const { page } = gina;
      const own = page
        .locator('[data-testid^="own-vote-"]')
        .filter({ visible: true, hasText: 'Your vote' });
      assert.equal(await own.count(), 1);
      await button(page, 'Show who voted').click();
      // A change of scheme may draw the panel anew, with the voters hidden again.
      const restore = async () => {
        const show = button(page, 'Show who voted');
        if (await show.isVisible()) await show.click();
      };
      for (const size of PHONES) {
        await page.setViewportSize(size);
        await byText(page, 'tie broken by availability').waitFor();
        await capture(page, `closed-poll-tie-${size.width}x${size.height}`, { restore });
      }
    });
  });
}
