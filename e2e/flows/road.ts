// The typical road: an organiser and two friends, from a new plan to "Locked in".
import { describe, test } from 'node:test';

import { capture } from '../capture.ts';
import { byText, newPerson, signUp, waitForPath, type Person } from '../people.ts';

export function roadFlows(): void {
  describe('the typical road', () => {
    let organiser: Person;

    test('the organiser signs up, sets up a profile and lands on home', async () => {
      organiser = await newPerson('Olivia');
      await organiser.page.goto('/');
      await waitForPath(organiser.page, '/sign-in');
      await capture(organiser.page, 'sign-in');
      await signUp(organiser);
      await waitForPath(organiser.page, '/');
      await byText(organiser.page, 'No plans yet').waitFor();
      await capture(organiser.page, 'home-empty');
    });
  });
}
