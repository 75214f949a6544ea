// Accounts: the profile screen, appearance switching, a dead invite link, sign-out and back in,
// and account deletion with what it takes along.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { capture } from '../capture.ts';
import {
  byId,
  byText,
  button,
  newPerson,
  PASSWORD,
  openTab,
  signIn,
  signUp,
  stepper,
  waitForPath,
  type Person,
} from '../people.ts';
import { lastMailTo } from '../../server/auth/testMail.ts';
import { ARTIFACTS, stack } from '../stack.ts';

/** The page's background colour, as the root view paints it. */
function backdrop(page: Page): Promise<string> {
  // Starts from the home greeting, so it needs the home screen to be showing, and climbs through
  // the parents to the nearest one that paints a background.
  return byText(page, 'Welcome back').evaluate((node) => {
    for (let el: Element | null = node; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      // A computed background that was never set reads as fully transparent black, so such
      // elements are passed over. If no ancestor paints, the result is an empty string.
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return '';
  });
}

/**
 * Creates a plan through the form as whoever is signed in on the page, and gives back the plan's
 * id once its own screen shows the title.
 */
async function createPlan(page: Page, title: string): Promise<string> {
  await page.goto('/new-plan');
  await byId(page, 'plan-title').fill(title);
  await button(page, 'Create plan').click();
  await waitForPath(page, /^\/plan\/[^/]+$/);
  await byText(page, title).waitFor();
  // The id is the last part of the address: "/plan/abc" splits into "", "plan" and "abc", so index
  // 2 is "abc". The wait above has already made sure the path has that shape.
  return new URL(page.url()).pathname.split('/')[2];
}

/**
 * Registers five groups of steps, each with people of its own. Within a group the steps share
 * those people through the outer variables and pick up the page where the step before left it, so
 * they must run in order and cannot be run singly.
 */
export function accountFlows(): void {
  describe('a forgotten password', () => {
    const step = stepper('recovery');
    let gail: Person;

    step(
      '"Forgot password?" mails a link; it opens "Set a new password"; the new one signs in',
      async () => {
        gail = await newPerson('Gail');
        await signUp(gail);
        const { page } = gail;
        await waitForPath(page, '/');
        await openTab(page, 'Profile');
        await button(page, 'Sign out').click();
        await waitForPath(page, '/sign-in');
        await byId(page, 'email').fill(gail.email);
        await page
          .getByRole('link', { name: 'Forgot password?' })
          .filter({ visible: true })
          .click();
        await button(page, 'Send reset link').click();
        await byText(page, 'Check your inbox').waitFor();
        await capture(page, 'reset-check-inbox');

        // The mail is read from the running server's data directory, so the link followed below is
        // the one the server wrote for this address.
        const mail = await lastMailTo(stack().dataDir, gail.email);
        assert.equal(mail.subject, 'Reset your password');
        await page.goto(mail.link!);
        await waitForPath(page, '/reset-password');
        await byText(page, 'Set a new password').waitFor();
        await page.getByPlaceholder('New password', { exact: true }).fill('a brand new password 7');
        await page
          .getByPlaceholder('Repeat new password', { exact: true })
          .fill('a brand new password 7');
        await capture(page, 'reset-set-password');
        await button(page, 'Save new password').click();
        // Saving the new password leads straight home without the sign-in form. That alone doesn't
        // show that the password works there, hence the sign-out and the two attempts that follow.
        await waitForPath(page, '/');
        await byText(page, 'Gail').waitFor();

        await openTab(page, 'Profile');
        await button(page, 'Sign out').click();
        await waitForPath(page, '/sign-in');
        await byId(page, 'email').fill(gail.email);
        // The old password goes first and has to be refused. Waiting for the message also keeps
        // the second attempt from overlapping the first; the email stays filled in, so just the
        // password is typed again.
        await byId(page, 'password').fill(PASSWORD);
        await byId(page, 'submit').click();
        await page
          .getByText(/invalid/i)
          .filter({ visible: true })
          .first()
          .waitFor();
        await byId(page, 'password').fill('a brand new password 7');
        await byId(page, 'submit').click();
        await waitForPath(page, '/');
      },
    );
  });

  describe('appearance', () => {
    const step = stepper('appearance');
    let eve: Person;
    // Recorded in the first step, before any switch, and compared again in the second, where an
    // explicit light choice must give the same colour on a dark device.
    let lightBackdrop = '';

    step('the home toggle switches to dark, and the choice survives a reload', async () => {
      eve = await newPerson('Eve');
      await signUp(eve);
      const { page } = eve;
      await waitForPath(page, '/');
      await byText(page, 'Welcome back').waitFor();
      lightBackdrop = await backdrop(page);
      await button(page, 'Switch to dark mode').click();
      // The button is labelled with the mode it leads to, so "Switch to light mode" means dark is
      // now on. Waiting for it keeps the next line from reading the colour before the switch.
      await button(page, 'Switch to light mode').waitFor();
      assert.notEqual(await backdrop(page), lightBackdrop);
      assert.equal(await page.evaluate(() => localStorage.getItem('huddlix.appearance')), 'dark');
      await page.reload();
      await button(page, 'Switch to light mode').waitFor();
    });

    step('the profile segments pick system, light and dark', async () => {
      const { page } = eve;
      await openTab(page, 'Profile');
      await waitForPath(page, '/profile');
      await byText(page, 'Always dark.').waitFor();
      // System has to be chosen before the capture below: capture changes the emulated device
      // scheme, and under a fixed choice its light and dark photos would look the same.
      await button(page, 'System').click();
      await byText(page, 'Following your device — currently light.').waitFor();
      await page.emulateMedia({ colorScheme: 'dark' });
      await byText(page, 'Following your device — currently dark.').waitFor();
      // Back to light, the scheme in which capture starts by default and leaves the page.
      await page.emulateMedia({ colorScheme: 'light' });
      await byText(page, 'Following your device — currently light.').waitFor();
      await byText(page, eve.email).waitFor();
      await byText(page, 'Signed in with email').waitFor();
      await capture(page, 'profile');
      await button(page, 'Light').click();
      await byText(page, 'Always light.').waitFor();
      // A screen reader hears which segment is the choice.
      assert.equal(await button(page, 'Light').getAttribute('aria-pressed'), 'true');
      assert.equal(await button(page, 'System').getAttribute('aria-pressed'), 'false');
      // The device now asks for dark while the choice is Light, so the backdrop check further down
      // fails if the app still follows the device.
      await page.emulateMedia({ colorScheme: 'dark' });
      await openTab(page, 'Home');
      await byText(page, 'Welcome back').waitFor();
      // The mode words are stored in lower case and shown capitalised.
      const mode = (name: string) =>
        page
          .getByRole('button', { name: new RegExp(`^${name}$`, 'i') })
          .filter({ visible: true })
          .first();
      await mode('week').click();
      assert.equal(await mode('week').getAttribute('aria-pressed'), 'true');
      assert.equal(await mode('month').getAttribute('aria-pressed'), 'false');
      await mode('month').click();
      assert.equal(await backdrop(page), lightBackdrop, 'an explicit choice ignores the device');
      // The emulated scheme belongs to the page and outlasts the step, so it is put back for the
      // steps that follow.
      await page.emulateMedia({ colorScheme: 'light' });
    });

    step('profile edits are saved and greet the user on home', async () => {
      const { page } = eve;
      await openTab(page, 'Profile');
      // Undoes the fixed Light choice. The later steps of this group capture screens on the same
      // page and need it to follow the device again.
      await button(page, 'System').click();
      await byId(page, 'profile-name').fill('  Evelyn  ');
      await button(page, 'Save changes').click();
      // The button's own label changes to "Saved", so waiting for it holds back the move to home
      // until the save is reported.
      await button(page, 'Saved').waitFor();
      await openTab(page, 'Home');
      await byText(page, 'Evelyn').waitFor();
    });

    step('a double tap on Save after a failed save saves once and stays signed in', async () => {
      const { page, context } = eve;
      await openTab(page, 'Profile');
      await byId(page, 'profile-name').fill('Evie');
      await context.setOffline(true);
      await button(page, 'Save changes').click();
      await page.getByRole('alert').filter({ visible: true }).first().waitFor();
      // The connection must be back before the double tap, since this time the save is expected to
      // go through.
      await context.setOffline(false);
      // Both taps land where the button was drawn when the first came.
      await button(page, 'Save changes').dblclick();
      await button(page, 'Saved').waitFor();
      // Signing out moves the page to /sign-in, so a path that is still /profile shows that the
      // second tap didn't do that.
      assert.equal(new URL(page.url()).pathname, '/profile');
      await openTab(page, 'Home');
      await byText(page, 'Evie').waitFor();
    });

    step('a dead invite link shows its error face and leads home', async () => {
      const { page } = eve;
      await page.goto('/join/no-such-invite');
      await byText(page, "Can't open this invite").waitFor();
      await byText(page, 'That invite link is no longer valid.').waitFor();
      await capture(page, 'join-invalid');
      await button(page, 'Go to my plans').click();
      await waitForPath(page, '/');
    });

    step('an empty plans list offers to create one', async () => {
      const { page } = eve;
      await openTab(page, 'Plans');
      await waitForPath(page, '/plans');
      // Holds because Eve neither creates nor joins a plan in the earlier steps; a plan added to
      // one of them would break this one.
      await byText(page, 'Nothing planned').waitFor();
      await capture(page, 'plans-empty');
    });
  });

  describe('Google sign-in through the local stand-in', () => {
    const step = stepper('google');
    let gina: Person;

    step('the stand-in page signs a new Google account in; onboarding has its name', async () => {
      gina = await newPerson('Gina');
      const { page, context } = gina;
      await page.goto('/');
      await waitForPath(page, '/sign-in');
      // The wait for the new window is set up before the click. The other way round, the window
      // could open before anyone listened and the wait would run out. The first result is the
      // window; the click's result is dropped.
      const [standIn] = await Promise.all([
        context.waitForEvent('page'),
        button(page, 'Continue with Google').click(),
      ]);
      await standIn.getByLabel('Email').fill(gina.email);
      await standIn.getByLabel('Name').fill('Gina Google');
      await standIn.screenshot({ path: path.join(ARTIFACTS, 'google-stand-in.png') });
      // The stand-in sends its window back to the app's sign-in address, which hands the code
      // to the opener and closes.
      await Promise.all([
        standIn.waitForEvent('close'),
        standIn.getByRole('button', { name: 'Continue' }).click(),
      ]);
      await waitForPath(page, '/onboarding');
      assert.equal(await byId(page, 'display-name').inputValue(), 'Gina Google');
      await byId(page, 'continue').click();
      await waitForPath(page, '/');
      await byText(page, 'Gina Google').waitFor();
    });

    step('the profile names Google as the sign-in provider', async () => {
      const { page } = gina;
      await openTab(page, 'Profile');
      await byText(page, 'Signed in with Google').waitFor();
      await byText(page, gina.email).waitFor();
    });
  });

  describe('sign-out and account deletion', () => {
    const step = stepper('account');
    let dana: Person;
    let finn: Person;
    // Filled in when the plan is created and used again in the last step, which opens the plan's
    // address after the plan is gone.
    let planId = '';

    step('signing out lands on sign-in; signing in again returns home', async () => {
      dana = await newPerson('Dana');
      await signUp(dana);
      const { page } = dana;
      await waitForPath(page, '/');
      await openTab(page, 'Profile');
      await button(page, 'Sign out').click();
      await signIn(dana);
      await waitForPath(page, '/');
      await byText(page, 'Dana').waitFor();
    });

    step("a friend joins the organiser's plan", async () => {
      finn = await newPerson('Finn');
      await signUp(finn);
      await waitForPath(finn.page, '/');
      planId = await createPlan(dana.page, 'Board games');
      // The invite address is read from the details panel, so that panel is opened first.
      await byId(dana.page, 'panel-details').click();
      const invite = (await byId(dana.page, 'invite-url').innerText()).trim();
      await finn.page.goto(invite);
      // Finn's page stays on this plan while the next steps run. The last step depends on that: it
      // expects the open screen to change by itself.
      await waitForPath(finn.page, `/plan/${planId}`);
    });

    step('a wrong password is refused with the service message', async () => {
      // A new person brings a separate page and context, so the failed attempt uses Dana's address
      // without disturbing her signed-in session. This person never signs up, and the context is
      // closed at the end.
      const stranger = await newPerson('Stranger');
      await stranger.page.goto('/sign-in');
      await byId(stranger.page, 'email').fill(dana.email);
      await byId(stranger.page, 'password').fill('not the password');
      await byId(stranger.page, 'submit').click();
      await stranger.page
        .getByText(/invalid/i)
        .filter({ visible: true })
        .first()
        .waitFor();
      await capture(stranger.page, 'sign-in-error');
      await stranger.context.close();
    });

    step('the deletion card counts what goes; deleting signs out for good', async () => {
      const { page } = dana;
      await page.goto('/profile');
      // A scheme switch rebuilds the tab screens, which collapses the card again.
      const openCard = async () => {
        const card = byText(page, 'Delete your account?');
        // The button is pressed just when the card is closed, so the function can be run again on
        // an open card. Capture calls it after every change of look, whether or not the card
        // collapsed.
        if (!(await card.isVisible())) await button(page, 'Delete my account').click();
        await card.waitFor();
        // The count rests on the single plan made two steps earlier. Waiting for it also keeps a
        // photo from being taken before the figures are in.
        await byId(page, 'deletion-impact').getByText('1 plan you created').waitFor();
        await button(page, 'Keep my account').scrollIntoViewIfNeeded();
      };
      await openCard();
      assert.match(
        await byId(page, 'deletion-impact').innerText(),
        /Your profile and sign-in are removed permanently/,
      );
      await capture(page, 'profile-delete-account', { restore: openCard });
      // The card is open here because capture runs the restore function on its closing return to
      // the first look too, although it takes no photo then.
      await button(page, 'Yes, delete everything').click();
      await waitForPath(page, '/sign-in');
      // The sign-in form must now refuse Dana's email and password. This tells a removed account
      // from one that was merely signed out, which would land on /sign-in just the same.
      await byId(page, 'email').fill(dana.email);
      await byId(page, 'password').fill(PASSWORD);
      await byId(page, 'submit').click();
      await page
        .getByText(/invalid/i)
        .filter({ visible: true })
        .first()
        .waitFor();
    });

    step("the deleted organiser's plan is gone for its other member", async () => {
      const { page } = finn;
      // The plan screen he left open says the plan was deleted, not that he was taken out.
      await byText(page, 'This plan was deleted').waitFor();
      await byText(
        page,
        "It's gone for everyone who was in it, with its chat and votes.",
      ).waitFor();
      // A count is taken at once, without waiting, so both absence checks come after the deletion
      // message has appeared. Earlier they could pass on a screen that was still changing.
      assert.equal(await byText(page, "You're no longer in this plan").count(), 0);
      assert.equal(await byText(page, 'Board games').count(), 0);
      await capture(page, 'plan-deleted');
      await button(page, 'Go home').click();
      await waitForPath(page, '/');
      await page.goto('/plans');
      await byText(page, 'Nothing planned').waitFor();
      // Opened again by its address, a vanished plan is an error of its own on the error face,
      // not the backend's wording.
      await page.goto(`/plan/${planId}`);
      await byText(page, "That didn't load").waitFor();
      await byText(page, 'This plan could not be found.').waitFor();
      // Checked after the error text is up, for the same reason: the old title must not show
      // beside it.
      assert.equal(await byText(page, 'Board games').count(), 0);
      await capture(page, 'plan-missing');
    });
  });
}
