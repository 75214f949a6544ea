// Open panels follow the plan as the others change it, with nobody reloading: a member watching
// the details sees the places go to a vote, a new name shows on every open copy of the plan, the
// organiser watching the roadmap sees the deciding vote decide the plan, and a friend who joins
// the decided plan later finds it done at every step, as do the two already in it.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { drag, gridDays, openPanel, vote } from '../plan.ts';
import {
  button,
  byId,
  byText,
  newPerson,
  signUp,
  stepper,
  waitForPath,
  type Person,
} from '../people.ts';

const PLACES = ['Dosa Corner', 'Taco Town'];
const NOBODY_PROPOSED = "The organiser hasn't proposed anywhere yet.";
const UP_FOR_VOTE = 'The places are up for a vote — head to the Vote tab.';

/** Paints three evening hours of the third day and saves, from the roadmap panel. */
async function markEvening(person: Person, planId: string): Promise<void> {
  const { page } = person;
  await openPanel(page, 'roadmap');
  await button(page, 'Mark my availability').click();
  await waitForPath(page, `/plan/${planId}/availability`);
  const [, , day] = await gridDays(page);
  await drag(page, [`${day}|18`, `${day}|20`]);
  await byText(page, '3 hours picked').waitFor();
  await button(page, 'Save availability').click();
  await waitForPath(page, `/plan/${planId}`);
}

/** The roadmap of a decided plan, as every member must see it. */
async function decidedRoadmap(person: Person): Promise<void> {
  const { page } = person;
  await byText(page, '5 of 5').waitFor();
  await byId(page, 'decided-card').waitFor();
  assert.match(await byId(page, 'decided-card').innerText(), /Dosa Corner/);
  assert.equal(
    await page
      .getByText(/waiting on/)
      .filter({ visible: true })
      .count(),
    0,
  );
  assert.equal(await page.getByText('confirming…').filter({ visible: true }).count(), 0);
}

export function liveFlows(): void {
  describe('live views, three people', () => {
    const step = stepper('live');
    let olivia: Person;
    let ben: Person;
    let chloe: Person;
    let planId = '';
    let inviteUrl = '';

    step('the organiser makes a plan and a friend joins it by its link', async () => {
      olivia = await newPerson('Olivia');
      ben = await newPerson('Ben');
      await Promise.all([signUp(olivia), signUp(ben)]);
      const { page } = olivia;
      await waitForPath(page, '/');
      await button(page, 'Create a plan').click();
      await waitForPath(page, '/new-plan');
      await byId(page, 'plan-title').fill('Curry night');
      await button(page, 'Create plan').click();
      await waitForPath(page, /^\/plan\/[^/]+$/);
      planId = new URL(page.url()).pathname.split('/')[2];
      await openPanel(page, 'details');
      inviteUrl = (await byId(page, 'invite-url').innerText()).trim();
      await waitForPath(ben.page, '/');
      await ben.page.goto(inviteUrl);
      await waitForPath(ben.page, `/plan/${planId}`);
      await byText(page, 'Going (2)').waitFor();
    });

    step('the friend watching the details sees the places go to a vote', async () => {
      await openPanel(ben.page, 'details');
      await byText(ben.page, NOBODY_PROPOSED).waitFor();
      const { page } = olivia;
      await button(page, 'Propose places').click();
      for (const place of PLACES) {
        await byId(page, 'venue-query').fill(place);
        await button(page, `Add "${place}"`).click();
      }
      await button(page, 'Put 2 places to a vote').click();
      await byText(page, UP_FOR_VOTE).waitFor();
      await byText(ben.page, UP_FOR_VOTE).waitFor();
      assert.equal(await byText(ben.page, NOBODY_PROPOSED).count(), 0);
      await byId(ben.page, 'open-poll-dot').waitFor();
    });

    step(
      'a new name reaches the open plan of the organiser and the friend’s other window',
      async () => {
        // Both watch the details; the friend renames themself in a second window of their own.
        await byText(olivia.page, 'Ben').waitFor();
        await byText(ben.page, 'Ben').waitFor();
        const profile = await ben.context.newPage();
        try {
          await profile.goto('/profile');
          await byId(profile, 'profile-name').fill('Benji');
          await button(profile, 'Save changes').click();
          await button(profile, 'Saved').waitFor();
        } finally {
          await profile.close();
        }
        for (const { page } of [olivia, ben]) {
          await byText(page, 'Benji').waitFor();
          assert.equal(await byText(page, 'Ben').count(), 0);
        }
      },
    );

    step('both mark their evening; both vote the time, which closes', async () => {
      await markEvening(olivia, planId);
      await markEvening(ben, planId);
      for (const person of [olivia, ben]) {
        await byText(person.page, 'When are we doing this?').waitFor();
      }
      // The venue poll, opened first, is listed first: the time options are in the other card.
      const timeCard = olivia.page
        .locator('[data-testid^="poll-"]')
        .filter({ visible: true, hasText: 'When are we doing this?' });
      const time =
        (await timeCard.locator('[data-testid^="option-"]').first().getAttribute('aria-label')) ??
        '';
      assert.notEqual(time, '');
      await vote(olivia.page, time);
      // A vote made offline waits for the signal, then a double tap on the same option once back
      // online: every tap counts for the option under the finger.
      await ben.context.setOffline(true);
      await vote(ben.page, time);
      await byText(ben.page, 'Waiting to send').waitFor();
      await ben.context.setOffline(false);
      await ben.page
        .getByRole('button', { name: time, exact: true })
        .filter({ visible: true })
        .first()
        .dblclick();
      for (const person of [olivia, ben]) await byText(person.page, `${time}  ✓`).waitFor();
      const chosen = ben.page
        .locator('[data-testid^="option-"]')
        .filter({ visible: true, hasText: 'Your vote' });
      assert.equal(await chosen.getAttribute('aria-label'), time);
    });

    step('the organiser watching the roadmap sees the deciding vote decide the plan', async () => {
      await vote(olivia.page, PLACES[0]);
      await openPanel(olivia.page, 'roadmap');
      await byText(olivia.page, 'waiting on 1/2 to vote on the place').waitFor();
      await vote(ben.page, PLACES[0]);
      await byText(ben.page, `${PLACES[0]}  ✓`).waitFor();
      await decidedRoadmap(olivia);
    });

    step('a friend who joins the decided plan finds it done, and so do the others', async () => {
      chloe = await newPerson('Chloe');
      await signUp(chloe);
      await waitForPath(chloe.page, '/');
      await chloe.page.goto(inviteUrl);
      await waitForPath(chloe.page, `/plan/${planId}`);
      await decidedRoadmap(chloe);
      // The panels of one window share one copy of the plan: the new member shown on the
      // details means the roadmap beside it has had the same change.
      for (const person of [olivia, ben]) {
        await openPanel(person.page, 'details');
        await byText(person.page, 'Going (3)').waitFor();
        await openPanel(person.page, 'roadmap');
        await decidedRoadmap(person);
      }
    });
  });
}
