// Two friends whose browsers run in different time zones share one plan: the plan's hours are
// the organiser's wall clock, shown alike to both, with the zone named for the friend elsewhere;
// deadlines show in each one's own zone; hours that have begun where the plan is cannot be
// marked by either; and the plan is decided.
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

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
const PLACE = 'Glühwein Stand';
// Zones far enough apart that their clocks never agree.
const ZONES = ['Europe/Berlin', 'Asia/Tokyo', 'America/New_York', 'Pacific/Honolulu'];

function localHour(zone: string, at: Date): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    hour: 'numeric',
  })
    .formatToParts(at)
    .find((p) => p.type === 'hour');
  return Number(parts?.value) % 24;
}

/** The organiser's zone: one where it is now the middle of the day, so that some hours of today
 * have passed and the evening of tomorrow is ahead whenever the suite runs. */
function organiserZone(at: Date): string {
  return ZONES.find((z) => localHour(z, at) >= 10 && localHour(z, at) <= 20) ?? ZONES[0];
}

function shown(at: Date, zone: string, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone }).format(at);
}

const SLOT: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
};

async function passedCellRefuses(page: Page, days: string[]): Promise<void> {
  // Cells carry their state only in their fill: the last day's first hour is always ahead.
  const fill = (key: string) =>
    byId(page, `cell-${key}`).evaluate((cell) => getComputedStyle(cell).backgroundColor);
  const passed = `${days[0]}|8`;
  assert.notEqual(await fill(passed), await fill(`${days[6]}|8`), `${passed} is drawn passed`);
  await byId(page, `cell-${passed}`).click();
  await byText(page, '0 hours picked').waitFor();
}

async function markTomorrowEvening(person: Person, planId: string): Promise<string> {
  const { page } = person;
  await page.goto(`/plan/${planId}/availability`);
  await byText(page, '0 hours picked').waitFor();
  const days = await gridDays(page);
  await passedCellRefuses(page, days);
  await byId(page, `cell-${days[1]}|${HOUR}`).click();
  await byText(page, '1 hour picked').waitFor();
  await button(page, 'Save availability').click();
  await waitForPath(page, `/plan/${planId}`);
  return days[1];
}

export function zoneFlows(): void {
  describe('two friends in different zones on one plan', () => {
    const step = stepper('zones');
    const here = organiserZone(new Date());
    const there = ZONES.find((z) => z !== here) ?? 'UTC';
    let lena: Person;
    let max: Person;
    let planId = '';
    let day = '';

    step('the organiser makes a plan in her zone; alone, it waits for friends', async () => {
      lena = await newPerson('Lena', here);
      max = await newPerson('Max', there);
      await signUp(lena);
      await signUp(max);
      const { page } = lena;
      await waitForPath(page, '/');
      await openTab(page, 'Plans');
      await button(page, 'New').click();
      await waitForPath(page, '/new-plan');
      await byId(page, 'plan-title').fill('Winter market');
      await page.getByRole('button', { name: 'hangout' }).filter({ visible: true }).click();
      await button(page, 'Create plan').click();
      await waitForPath(page, /^\/plan\/[^/]+$/);
      planId = new URL(page.url()).pathname.split('/')[2];
      const { rows } = await stack().backend.db.query(
        'select time_zone from public.plans where id = $1',
        [planId],
      );
      assert.equal((rows[0] as { time_zone?: string } | undefined)?.time_zone, here);

      day = await markTomorrowEvening(lena, planId);
      await openPanel(page, 'roadmap');
      await byText(page, 'waiting for friends to join').waitFor();
    });

    step(
      'the friend joins; his painter shows her days, names her zone and refuses passed hours',
      async () => {
        await openPanel(lena.page, 'details');
        const inviteUrl = (await byId(lena.page, 'invite-url').innerText()).trim();
        await max.page.goto(inviteUrl);
        await waitForPath(max.page, `/plan/${planId}`);
        await max.page.goto(`/plan/${planId}/availability`);
        await byId(max.page, 'grid-zone').waitFor();
        assert.equal(await markTomorrowEvening(max, planId), day, 'both see the plan zone days');
      },
    );

    step(
      'both see the same slot, named for the friend, and the deadline in their own zone, named for the friend too',
      async () => {
        const { rows: found } = await stack().backend.db.query(
          `select p.deadline, o.starts_at from public.polls p
         join public.poll_options o on o.poll_id = p.id
         where p.plan_id = $1 and p.poll_type = 'time'`,
          [planId],
        );
        const rows = found as { deadline: string | Date; starts_at: string | Date }[];
        assert.equal(rows.length, 1, 'one option: the hour both marked');
        assert.equal(new Date(rows[0].starts_at).toISOString(), `${day}T${HOUR}:00:00.000Z`);
        // The real instant of that hour where the plan is, read back from her own clock.
        const { rows: instants } = await stack().backend.db.query(
          `select ($1::timestamp at time zone $2) as at`,
          [`${day} ${HOUR}:00`, here],
        );
        const start = new Date((instants[0] as { at: string | Date }).at);
        const plain = shown(start, here, SLOT);
        const named = shown(start, here, { ...SLOT, timeZoneName: 'short' });
        assert.notEqual(plain, named);
        const deadline = new Date(rows[0].deadline);
        assert.ok(
          deadline.getTime() <= start.getTime(),
          'the poll closes by the start at the latest',
        );
        const closesAt = { ...SLOT, minute: '2-digit' } as const;
        for (const [person, zone, label, closesFields] of [
          [lena, here, plain, closesAt],
          [max, there, named, { ...closesAt, timeZoneName: 'short' }],
        ] as const) {
          await openPanel(person.page, 'voting');
          await byText(person.page, 'When are we doing this?').waitFor();
          const option = person.page.locator('[data-testid^="option-"]').filter({ visible: true });
          assert.equal(await option.first().getAttribute('aria-label'), label);
          const closes = shown(deadline, zone, closesFields);
          await byText(person.page, `Closes ${closes} at the latest`).waitFor();
        }
      },
    );

    step('both vote, the organiser sets the place, and the plan is decided', async () => {
      for (const person of [lena, max]) {
        const option = person.page.locator('[data-testid^="option-"]').filter({ visible: true });
        await vote(person.page, (await option.first().getAttribute('aria-label')) ?? '');
      }
      await byText(lena.page, 'closed').waitFor();
      const { page } = lena;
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
      for (const person of [lena, max]) {
        // A decision reaches an open roadmap on its next load; opening the plan loads it.
        await person.page.goto(`/plan/${planId}`);
        await byText(person.page, '5 of 5').waitFor();
        const card = await byId(person.page, 'decided-card').innerText();
        assert.match(card, new RegExp(PLACE));
        assert.match(card, new RegExp(`at 7 PM${person === max ? ' \\S+' : ''} · `));
      }
    });
  });
}
