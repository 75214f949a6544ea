// One person with three plans of the three types: each is taken with one friend from creation
// to "Locked in" on its own day (both paint the same hours, then a typed place is set), then the
// plans list shows all three and the home calendar marks their days in month and in week
// view.
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { capture } from '../capture.ts';
import {
  byId,
  byText,
  button,
  newPerson,
  openTab,
  signUp,
  stepper,
  waitForPath,
} from '../people.ts';
import type { Person } from '../people.ts';
import { gridDays, openPanel, vote } from '../plan.ts';

interface Made {
  title: string;
  type: 'dinner' | 'hangout' | 'trip';
  place: string;
  /** Painter column of its free hours, so each plan starts on its own day. */
  column: number;
  /** The hours both mark: one settles the time at once, more are put to a vote. */
  hours: number[];
  id: string;
  /**
   * Date as YYYY-MM-DD, the form in which the painter cells and the calendar cells carry it in
   * their test IDs.
   */
  day: string;
}

const HOUR = 12;
const TWO_HOURS = [HOUR, HOUR + 1];
/**
 * The test IDs starting with "day-circle-" share the "day-" prefix. Without the exclusion they
 * would be taken for days and upset the counts of 42 and 7 below.
 */
const DAY_CELLS =
  '[data-testid="calendar-days"] [data-testid^="day-"]:not([data-testid^="day-circle-"])';

async function heading(page: Page): Promise<string> {
  return (await byId(page, 'calendar-heading').innerText()).trim();
}

/** The day cells the calendar shows now, by date. */
async function shownDays(page: Page): Promise<string[]> {
  // Strips the prefix from each test ID, so "day-2024-02-26" becomes "2024-02-26". evaluateAll
  // does not wait for cells to appear, so callers first wait for the calendar to show.
  return page
    .locator(DAY_CELLS)
    .filter({ visible: true })
    .evaluateAll((cells) =>
      cells.map((cell) => (cell.getAttribute('data-testid') ?? '').slice('day-'.length)),
    );
}

async function isMarked(page: Page, day: string): Promise<boolean> {
  // A missing aria-disabled counts as marked as well; only the literal "true" means there is
  // nothing to tap on that day.
  return (await byId(page, `day-${day}`).getAttribute('aria-disabled')) !== 'true';
}

/**
 * The name is a pattern because the callers know just the start of the label for stepping:
 * /^next/i serves both the month view and the week view.
 */
function calendarButton(page: Page, name: RegExp) {
  return page.getByRole('button', { name }).filter({ visible: true }).first();
}

/** Leaves by `leave`, answers the question it raises and checks it was about unsaved work. */
async function leaveAnswering(page: Page, accept: boolean, leave: () => Promise<unknown>) {
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    }),
  );
  await leave();
  assert.match(await asked, /Discard changes\?/);
}

/**
 * Leaving the painter with unsaved marks asks first, by the browser's back and by the screen's
 * own: keeping on editing stays with the marks as they were; discarding leaves for the plan,
 * and the painter opens again with nothing marked.
 */
async function leavingAsksFirst(page: Page, planId: string, cell: string): Promise<void> {
  for (const leave of [() => page.goBack(), () => button(page, 'Back').click()]) {
    await leaveAnswering(page, false, leave);
    await waitForPath(page, `/plan/${planId}/availability`);
    await byText(page, '1 hour picked').waitFor();
  }
  await leaveAnswering(page, true, () => page.goBack());
  await waitForPath(page, `/plan/${planId}`);
  await button(page, 'Mark my availability').click();
  await byText(page, '0 hours picked').waitFor();
  await byId(page, cell).click();
  await byText(page, '1 hour picked').waitFor();
}

export function planFlows(): void {
  describe('three plans of three types, on the list and the calendar', () => {
    const step = stepper('plans');
    let hana: Person;
    const made = (
      title: string,
      type: Made['type'],
      place: string,
      column: number,
      hours: number[],
    ) => ({ title, type, place, column, hours, id: '', day: '' }) satisfies Made;
    const plans: Made[] = [
      made('Curry night', 'dinner', 'Dosa Corner', 1, [HOUR]),
      made('Park picnic', 'hangout', 'Hyde Park', 2, TWO_HOURS),
      made('Lake weekend', 'trip', 'Lake Bled', 3, TWO_HOURS),
    ];

    step('a new user creates three plans of different types and locks each in', async () => {
      hana = await newPerson('Hana');
      const ivo = await newPerson('Ivo');
      await signUp(hana);
      await signUp(ivo);
      const { page } = hana;
      await waitForPath(page, '/');
      await waitForPath(ivo.page, '/');
      for (const plan of plans) {
        await page.goto('/plans');
        await button(page, 'New').click();
        await waitForPath(page, '/new-plan');
        await byId(page, 'plan-title').fill(plan.title);
        await page.getByRole('button', { name: plan.type }).filter({ visible: true }).click();
        await button(page, 'Create plan').click();
        await waitForPath(page, /^\/plan\/[^/]+$/);
        plan.id = new URL(page.url()).pathname.split('/')[2];

        await button(page, 'Mark my availability').click();
        await byText(page, '0 hours picked').waitFor();
        plan.day = (await gridDays(page))[plan.column];
        const cells = plan.hours.map((hour) => `cell-${plan.day}|${hour}`);
        const picked = `${cells.length} hour${cells.length === 1 ? '' : 's'} picked`;
        for (const cell of cells) await byId(page, cell).click();
        await byText(page, picked).waitFor();
        if (plan === plans[0]) await leavingAsksFirst(page, plan.id, cells[0]);
        await button(page, 'Save availability').click();
        await waitForPath(page, `/plan/${plan.id}`);
        // Alone in the plan, no time poll opens: it waits for friends.
        await openPanel(page, 'roadmap');
        await byText(page, 'waiting for friends to join').waitFor();

        // The friend joins by the invite link and marks the same hours. One hour is the only
        // time that suits both, so it is settled with nobody asked to vote; two hours open a
        // poll, and the two votes close it.
        await openPanel(page, 'details');
        const inviteUrl = (await byId(page, 'invite-url').innerText()).trim();
        await ivo.page.goto(inviteUrl);
        await waitForPath(ivo.page, `/plan/${plan.id}`);
        await ivo.page.goto(`/plan/${plan.id}/availability`);
        await byText(ivo.page, '0 hours picked').waitFor();
        for (const cell of cells) await byId(ivo.page, cell).click();
        await byText(ivo.page, picked).waitFor();
        await button(ivo.page, 'Save availability').click();
        await waitForPath(ivo.page, `/plan/${plan.id}`);
        await openPanel(page, 'voting');
        await byText(page, 'When are we doing this?').waitFor();
        const option = page.locator('[data-testid^="option-"]').filter({ visible: true });
        if (cells.length === 1) {
          await byText(page, 'closed').waitFor();
          await byText(page, 'the only time that suits everyone').waitFor();
          assert.equal(await option.count(), 1);
          assert.equal(await option.first().isDisabled(), true, 'nobody is asked to vote');
          await openPanel(page, 'chat');
          await page
            .getByText(/is the only time that suits everyone, so it's settled: no vote needed\./)
            .filter({ visible: true })
            .first()
            .waitFor();
        } else {
          await option.nth(cells.length - 1).waitFor();
          const label = (await option.first().getAttribute('aria-label')) ?? '';
          await vote(page, label);
          await byText(ivo.page, 'When are we doing this?').waitFor();
          await vote(ivo.page, label);
          await byText(page, 'closed').waitFor();
        }

        await openPanel(page, 'details');
        await button(page, 'Propose places').click();
        await byId(page, 'venue-query').fill(plan.place);
        await button(page, `Add "${plan.place}"`).click();
        await button(page, `Set "${plan.place}"`).click();
        await page.getByRole('link', { name: 'Open in Maps' }).filter({ visible: true }).waitFor();
        await openPanel(page, 'roadmap');
        await byText(page, '5 of 5').waitFor();
      }
      assert.equal(new Set(plans.map((p) => p.day)).size, 3, 'three different days');
    });

    step('the plans list shows the three, newest first, each with its type', async () => {
      const { page } = hana;
      await page.goto('/plans');
      const rows = [...plans].reverse();
      for (const plan of rows) await byId(page, `plan-row-${plan.id}`).waitFor();
      const order = await page
        .locator('[data-testid^="plan-row-"]')
        .filter({ visible: true })
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
      assert.deepEqual(
        order,
        rows.map((p) => `plan-row-${p.id}`),
      );
      for (const plan of plans) {
        const text = await byId(page, `plan-row-${plan.id}`).innerText();
        assert.match(text, new RegExp(plan.title));
        assert.match(text, new RegExp(`^${plan.type} · `, 'im'));
        assert.match(text, /Locked in/);
        assert.match(text, new RegExp(plan.place));
      }
      // Screen readers hear the rows' words, not the icon font's private glyphs.
      assert.doesNotMatch(await page.locator('body').ariaSnapshot(), /[\uE000-\uF8FF]/u);
      await capture(page, 'plans-three');
    });

    step('the home calendar marks the three days, month and week, and steps', async () => {
      const { page } = hana;
      await openTab(page, 'Home');
      await waitForPath(page, '/');
      await byText(page, 'Curry night').waitFor();
      assert.match(await byId(page, 'stat-Locked in').innerText(), /3/);
      const month = await heading(page);
      assert.equal((await shownDays(page)).length, 42);
      for (const plan of plans) assert.ok(await isMarked(page, plan.day), `${plan.day} marked`);

      await calendarButton(page, /^next/i).click();
      await page.waitForFunction((before) => {
        const el = document.querySelector('[data-testid="calendar-heading"]');
        return el !== null && el.textContent !== before;
      }, month);
      await calendarButton(page, /^previous/i).click();
      assert.equal(await heading(page), month);

      // A scheme switch rebuilds the home screen in month view, so the capture asks again.
      const weekView = async () => {
        await calendarButton(page, /^week$/i).click();
        await page.waitForFunction(
          (selector) => document.querySelectorAll(selector).length === 7,
          DAY_CELLS,
        );
      };
      await weekView();
      await capture(page, 'home-week', { restore: weekView });
      const week = await shownDays(page);
      // The days can run into next week; one step forward shows the rest.
      const later = plans.filter((p) => !week.includes(p.day));
      if (later.length > 0) {
        await calendarButton(page, /^next/i).click();
        await byId(page, `day-${later[0].day}`).waitFor();
        for (const plan of later) assert.ok(await isMarked(page, plan.day), `${plan.day} marked`);
        await calendarButton(page, /^previous/i).click();
        await byId(page, `day-${week[0]}`).waitFor();
      }
      for (const plan of plans.filter((p) => week.includes(p.day))) {
        assert.ok(await isMarked(page, plan.day), `${plan.day} marked`);
      }
      const next = new Date(`${week[0]}T00:00:00Z`);
      next.setUTCDate(next.getUTCDate() + 7);
      await calendarButton(page, /^next/i).click();
      await byId(page, `day-${next.toISOString().slice(0, 10)}`).waitFor();
      await calendarButton(page, /^previous/i).click();
      await byId(page, `day-${week[0]}`).waitFor();

      const [first] = plans;
      if (!week.includes(first.day)) await calendarButton(page, /^next/i).click();
      await byId(page, `day-${first.day}`).click();
      await waitForPath(page, `/plan/${first.id}`);
      await byText(page, first.title).waitFor();
    });

    step('opened from a link, with nothing to go back to, back never dead-ends', async () => {
      const { page } = hana;
      const [first] = plans;
      await page.goto(`/plan/${first.id}/availability`);
      await byText(page, '1 hour picked').waitFor();
      await button(page, 'Back').click();
      await waitForPath(page, `/plan/${first.id}`);
      await page.goto(`/plan/${first.id}`);
      await byText(page, first.title).waitFor();
      await button(page, 'Back').click();
      await waitForPath(page, '/');
      await page.goto('/new-plan');
      await button(page, 'Cancel').click();
      await waitForPath(page, '/');
      // A link to nowhere says so, with its way home under the words, centred like them.
      await page.goto('/no/such/page');
      await byText(page, 'Nothing here').waitFor();
      const home = await button(page, 'Go home').boundingBox();
      const words = await byText(page, "This link doesn't lead anywhere in Huddlix.").boundingBox();
      assert.ok(home && words);
      const centre = (box: { x: number; width: number }) => box.x + box.width / 2;
      assert.ok(Math.abs(centre(home) - centre(words)) <= 1, 'Go home is centred');
      await button(page, 'Go home').click();
      await waitForPath(page, '/');
    });
  });
}
