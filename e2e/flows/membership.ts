// Going from a plan while everyone's windows stay open: a member leaves from the details and goes
// home, and the organiser, watching, sees them go; the organiser removes another member, whose open
// plan screen then says they are out of it and takes them home.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { openPanel } from '../plan.ts';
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

export function membershipFlows(): void {
  describe('leaving and removing, three people', () => {
    const step = stepper('membership');
    let olivia: Person;
    let ben: Person;
    let chloe: Person;
    let planId = '';

    step('the organiser makes a plan and two friends join it by its link', async () => {
      olivia = await newPerson('Olivia');
      ben = await newPerson('Ben');
      chloe = await newPerson('Chloe');
      await Promise.all([signUp(olivia), signUp(ben), signUp(chloe)]);
      const { page } = olivia;
      await waitForPath(page, '/');
      await button(page, 'Create a plan').click();
      await waitForPath(page, '/new-plan');
      await byId(page, 'plan-title').fill('Board games');
      await button(page, 'Create plan').click();
      await waitForPath(page, /^\/plan\/[^/]+$/);
      planId = new URL(page.url()).pathname.split('/')[2];
      await openPanel(page, 'details');
      const inviteUrl = (await byId(page, 'invite-url').innerText()).trim();
      for (const friend of [ben, chloe]) {
        await waitForPath(friend.page, '/');
        await friend.page.goto(inviteUrl);
        await waitForPath(friend.page, `/plan/${planId}`);
      }
      await byText(page, 'Going (3)').waitFor();
      // Members bring people in by the link; only the organiser searches for them.
      await openPanel(ben.page, 'details');
      await byText(ben.page, 'Going (3)').waitFor();
      assert.equal(await ben.page.getByPlaceholder('Search by name or email').count(), 0);
      assert.equal(await button(ben.page, 'Remove Chloe').count(), 0);
    });

    step('a member leaves, goes home, and the organiser sees them go', async () => {
      const { page } = ben;
      await button(page, 'Leave plan').click();
      await byText(page, 'Leave Board games?').waitFor();
      await button(page, 'Leave').click();
      await waitForPath(page, '/');
      await byText(olivia.page, 'Going (2)').waitFor();
      assert.equal(await byText(olivia.page, 'Ben').count(), 0);
    });

    step(
      'the organiser removes a member, whose open plan screen says so and leads home',
      async () => {
        // Chloe keeps the plan open on its roadmap all along.
        await byText(chloe.page, 'Progress').waitFor();
        const { page } = olivia;
        await button(page, 'Remove Chloe').click();
        await byId(page, 'remove-confirm').waitFor();
        await button(page, 'Remove').click();
        await byText(page, 'Going (1)').waitFor();

        await byText(chloe.page, "You're no longer in this plan").waitFor();
        await button(chloe.page, 'Go home').click();
        await waitForPath(chloe.page, '/');
        assert.equal(await byText(chloe.page, 'Board games').count(), 0);
      },
    );
  });
}
