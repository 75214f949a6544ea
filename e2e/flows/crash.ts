// The crash screen: faults that escape every handler, raised for real inside the page, reach
// the window's error and unhandled-rejection handlers and replace the screens until "Try again".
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
  waitForPath,
  type Person,
} from '../people.ts';

/**
 * Each raise has to let the fault escape inside the page and still resolve itself. A fault that
 * came back through page.evaluate would reject at that await in the test instead of reaching the
 * window handlers.
 */
const FAULTS: {
  kind: string;
  message: string;
  raise: (page: Page, message: string) => Promise<void>;
}[] = [
  {
    kind: 'an error thrown from a timer',
    message: 'Forced fault from a timer',
    raise: (page, message) =>
      page.evaluate((text) => {
        // The evaluate callback returns once the timer is set, so the throw comes later, with no
        // caller left to catch it.
        setTimeout(() => {
          throw new Error(text);
        });
      }, message),
  },
  {
    kind: 'a promise rejected with nobody listening',
    message: 'Forced rejection nobody handled',
    raise: (page, message) =>
      page.evaluate((text) => {
        // Returning this promise would make page.evaluate wait for it and take the rejection as
        // its own.
        void Promise.reject(new Error(text));
      }, message),
  },
];

export function crashFlows(): void {
  describe('crash screen', () => {
    const step = stepper('crash');
    let gus: Person;

    step('a signed-in user is on home', async () => {
      gus = await newPerson('Gus');
      await signUp(gus);
      await waitForPath(gus.page, '/');
      await byText(gus.page, 'Welcome back').waitFor();
    });

    // The rounds share one page: the second fault is raised on the home screen that the first "Try
    // again" brought back.
    for (const [index, fault] of FAULTS.entries()) {
      step(`${fault.kind} shows the crash screen; "Try again" brings the app back`, async () => {
        const { page } = gus;
        await fault.raise(page, fault.message);
        await byId(page, 'crash-screen').waitFor();
        await byText(page, 'Something broke on this screen').waitFor();
        await byText(page, fault.message).waitFor();
        if (index === 0) {
          await capture(page, 'crash-screen');
          await button(page, 'Copy the details').click();
          const copied = await page.evaluate(() => navigator.clipboard.readText());
          assert.ok(copied.startsWith(`${fault.message}\n\n`), copied.slice(0, 80));
          assert.match(copied, /Error|at /);
        }
        await button(page, 'Try again').click();
        await byText(page, 'Welcome back').waitFor();
        // Counted without the visible filter of byId, so a crash screen left hidden in the DOM
        // would fail here too.
        assert.equal(await page.getByTestId('crash-screen').count(), 0);
      });
    }
  });
}
