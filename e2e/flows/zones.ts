// An organiser in Kolkata and a friend in Honolulu share one plan. The plan's hours are Kolkata's
// wall clock, one grid for both; each reads every time in their own zone, the friend with
// Kolkata's time beside it: the painter's hour rows, the time poll, its deadline, the chat's
// notices and the decided card. Hours that have begun in Kolkata cannot be marked by either.
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { readDeadline } from '../../lib/rules/viewerTime.ts';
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
import { stack } from '../stack.ts';

const HOUR = 19;
const PLACE = 'Chai Point';
const HERE = 'Asia/Kolkata';
const THERE = 'Pacific/Honolulu';

function shown(at: Date, zone: string, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone }).format(at);
}

const SLOT: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
};

/** Kolkata's hour now: before 8 am no hour of today's grid has begun. */
const kolkataHour = () =>
  Number(shown(new Date(), HERE, { hour: 'numeric', hourCycle: 'h23' })) % 24;

async function passedCellRefuses(page: Page, days: string[]): Promise<void> {
  // The painter opens on a day with an hour still ahead; its 8 am has begun from 8 am on.
  if (kolkataHour() < 9) return;
  const fill = (key: string) =>
    byId(page, `cell-${key}`).evaluate((cell) => getComputedStyle(cell).backgroundColor);
  const passed = `${days[0]}|8`;
  assert.notEqual(await fill(passed), await fill(`${days[6]}|8`), `${passed} is drawn passed`);
  await byId(page, `cell-${passed}`).click();
  await byText(page, '0 hours picked').waitFor();
}

async function markEvening(person: Person, planId: string): Promise<string> {
  const { page } = person;
  await page.goto(`/plan/${planId}/availability`);
  await byText(page, '0 hours picked').waitFor();
  const days = await gridDays(page);
  await passedCellRefuses(page, days);
  // Two hours, so that the time poll has two options to vote between.
  await byId(page, `cell-${days[1]}|${HOUR}`).click();
  await byId(page, `cell-${days[1]}|${HOUR + 1}`).click();
  await byText(page, '2 hours picked').waitFor();
  await button(page, 'Save availability').click();
  await waitForPath(page, `/plan/${planId}`);
  return days[1];
}

export function zoneFlows(): void {
  describe('an organiser in Kolkata and a friend in Honolulu on one plan', () => {
    const step = stepper('zones');
    let asha: Person;
    let kai: Person;
    let planId = '';
    let day = '';
    let sevenPm = '';

    step('the organiser makes a plan in her zone; alone, it waits for friends', async () => {
      asha = await newPerson('Asha', HERE);
      kai = await newPerson('Kai', THERE);
      await signUp(asha);
      await signUp(kai);
      const { page } = asha;
      await waitForPath(page, '/');
      await openTab(page, 'Plans');
      await button(page, 'New').click();
      await waitForPath(page, '/new-plan');
      await byId(page, 'plan-title').fill('Chai and samosas');
      await page.getByRole('button', { name: 'hangout' }).filter({ visible: true }).click();
      await button(page, 'Create plan').click();
      await waitForPath(page, /^\/plan\/[^/]+$/);
      planId = new URL(page.url()).pathname.split('/')[2];
      const { rows } = await stack().backend.db.query(
        'select time_zone from public.plans where id = $1',
        [planId],
      );
      // Chromium names Kolkata by its former name; both are the same zone.
      const made = (rows[0] as { time_zone?: string } | undefined)?.time_zone ?? '';
      assert.ok(['Asia/Kolkata', 'Asia/Calcutta'].includes(made), made);

      // Her painter needs no second clock: her zone is the plan's.
      await page.goto(`/plan/${planId}/availability`);
      await byText(page, '0 hours picked').waitFor();
      assert.equal(await page.getByTestId('grid-zone').count(), 0);
      assert.equal(await page.locator('[data-testid^="your-hour-"]').count(), 0);
      day = await markEvening(asha, planId);
      await openPanel(page, 'roadmap');
      await byText(page, 'waiting for friends to join').waitFor();
    });

    step(
      "the friend's painter shows Kolkata's days and hours, each row with his own time, night marked",
      async () => {
        await openPanel(asha.page, 'details');
        const inviteUrl = (await byId(asha.page, 'invite-url').innerText()).trim();
        await kai.page.goto(inviteUrl);
        await waitForPath(kai.page, `/plan/${planId}`);
        await kai.page.goto(`/plan/${planId}/availability`);
        assert.equal(
          (await byId(kai.page, 'grid-zone').innerText()).trim(),
          'Kolkata time · you: Honolulu',
        );
        // 7 pm in Kolkata is 3:30 in the morning in Honolulu: night for him.
        assert.equal((await byId(kai.page, `your-hour-${HOUR}`).innerText()).trim(), '3:30a');
        const row = await byId(kai.page, `hour-${HOUR}`).getAttribute('aria-label');
        assert.equal(row, '7pm, 3:30a for you, night');
        assert.equal(await markEvening(kai, planId), day, 'both see the plan zone days');
      },
    );

    step(
      'the organiser reads 7 PM; the friend reads 3:30 AM with 7 PM Kolkata beside it, the deadline alike',
      async () => {
        // The server step opens the poll once both have saved; it may still be on its way.
        const until = Date.now() + 20_000;
        let rows: { deadline: string | Date; id: string; starts_at: string | Date }[] = [];
        for (;;) {
          const { rows: found } = await stack().backend.db.query(
            `select p.deadline, o.id, o.starts_at from public.polls p
           join public.poll_options o on o.poll_id = p.id
           where p.plan_id = $1 and p.poll_type = 'time'
           order by o.starts_at`,
            [planId],
          );
          rows = found as typeof rows;
          if (rows.length >= 2 || Date.now() > until) break;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        assert.equal(rows.length, 2, 'two options: the hours both marked');
        assert.equal(new Date(rows[0].starts_at).toISOString(), `${day}T${HOUR}:00:00.000Z`);
        sevenPm = rows[0].id;
        const { rows: instants } = await stack().backend.db.query(
          `select ($1::timestamp at time zone $2) as at`,
          [`${day} ${HOUR}:00`, HERE],
        );
        const start = new Date((instants[0] as { at: string | Date }).at);
        const hers = shown(start, HERE, SLOT);
        const his = `${shown(start, THERE, { ...SLOT, minute: '2-digit' })} (7 PM Kolkata)`;
        assert.match(hers, /, 7 PM$/);
        assert.match(his, /, 3:30 AM \(7 PM Kolkata\)$/);
        const deadline = new Date(rows[0].deadline).toISOString();
        for (const [person, label, zone] of [
          [asha, hers, HERE],
          [kai, his, THERE],
        ] as const) {
          await openPanel(person.page, 'voting');
          await byText(person.page, 'When are we doing this?').waitFor();
          const option = byId(person.page, `option-${sevenPm}`);
          assert.equal(await option.getAttribute('aria-label'), label);
          const closes = readDeadline(deadline, HERE, zone, { minute: '2-digit' });
          await byText(person.page, `Closes ${closes} at the latest`).waitFor();
          // The chat's notice names the option as the panel does.
          await openPanel(person.page, 'chat');
          await person.page
            .locator('[data-testid^="message-"]')
            .filter({ visible: true, hasText: 'The time poll is open: ' })
            .filter({ hasText: label })
            .first()
            .waitFor();
          await openPanel(person.page, 'voting');
        }
      },
    );

    step(
      'both vote, the organiser sets the place, and each reads the decision in their own time',
      async () => {
        for (const person of [asha, kai]) {
          const label = await byId(person.page, `option-${sevenPm}`).getAttribute('aria-label');
          await vote(person.page, label ?? '');
        }
        await byText(asha.page, 'closed').waitFor();
        const { page } = asha;
        await openPanel(page, 'details');
        await button(page, 'Propose places').click();
        await byId(page, 'venue-query').fill(PLACE);
        await button(page, `Add "${PLACE}"`).click();
        await button(page, `Set "${PLACE}"`).click();
        await page.getByRole('link', { name: 'Open in Maps' }).filter({ visible: true }).waitFor();
        const deadline = Date.now() + 20_000;
        for (;;) {
          const { rows } = await stack().backend.db.query(
            'select status from public.plans where id = $1',
            [planId],
          );
          if ((rows[0] as { status?: string } | undefined)?.status === 'decided') break;
          assert.ok(Date.now() < deadline, 'the plan is decided');
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        for (const [person, when] of [
          [asha, / at 7 PM · /],
          [kai, / at 3:30 AM \(7 PM Kolkata\) · /],
        ] as const) {
          // A decision reaches an open roadmap on its next load; opening the plan loads it.
          await person.page.goto(`/plan/${planId}`);
          await byText(person.page, '5 of 5').waitFor();
          const card = await byId(person.page, 'decided-card').innerText();
          assert.match(card, new RegExp(PLACE));
          assert.match(card, when);
        }
      },
    );
  });
}
