// A patchy network: the page is loaded, then the signal goes. The app says it is offline; a vote
// and a chat message made meanwhile show as waiting, and once the signal is back they arrive,
// exactly once each, with nobody tapping anything, on the sender's screen and on a friend's.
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

/**
 * This and WAITING are the app's own wording, so changing either text in the app makes the waits
 * on it time out.
 */
const OFFLINE = "You're offline. What you send waits and goes when you're back.";
const WAITING = 'Waiting to send';
const MESSAGE = 'Running late, the tunnel ate my signal';

/**
 * Dragging from the 18 cell to the 20 cell takes in both ends, hence 3 hours. Both people mark the
 * same three, which leaves several times that suit them; a single shared hour would be settled
 * without a vote to cast.
 */
async function markEvening(person: Person, planId: string): Promise<void> {
  const { page } = person;
  await openPanel(page, 'roadmap');
  await button(page, 'Mark my availability').click();
  await waitForPath(page, `/plan/${planId}/availability`);
  const [, , day] = await gridDays(page);
  // The count is waited for before saving, so a drag that missed a cell fails here and not later
  // as a poll that never opens.
  await drag(page, [`${day}|18`, `${day}|20`]);
  await byText(page, '3 hours picked').waitFor();
  await button(page, 'Save availability').click();
  await waitForPath(page, `/plan/${planId}`);
}

/** How many visible elements read exactly `text`. */
const shown = (person: Person, text: string) =>
  person.page.getByText(text, { exact: true }).filter({ visible: true }).count();

export function offlineFlows(): void {
  describe('no signal, two people', () => {
    const step = stepper('offline');
    let olivia: Person;
    let ben: Person;
    let planId = '';
    let time = '';

    step('a plan of two with its time poll open', async () => {
      olivia = await newPerson('Olivia');
      ben = await newPerson('Ben');
      await Promise.all([signUp(olivia), signUp(ben)]);
      const { page } = olivia;
      await waitForPath(page, '/');
      await button(page, 'Create a plan').click();
      await waitForPath(page, '/new-plan');
      await byId(page, 'plan-title').fill('Tapas crawl');
      await button(page, 'Create plan').click();
      await waitForPath(page, /^\/plan\/[^/]+$/);
      planId = new URL(page.url()).pathname.split('/')[2];
      await openPanel(page, 'details');
      const inviteUrl = (await byId(page, 'invite-url').innerText()).trim();
      await waitForPath(ben.page, '/');
      await ben.page.goto(inviteUrl);
      await waitForPath(ben.page, `/plan/${planId}`);
      await markEvening(olivia, planId);
      await markEvening(ben, planId);
      await byText(ben.page, 'When are we doing this?').waitFor();
      const option = ben.page
        .locator('[data-testid^="poll-"]')
        .filter({ visible: true, hasText: 'When are we doing this?' })
        .locator('[data-testid^="option-"]')
        .first();
      // The label serves as the option's key from here on: vote takes it, and the last step finds
      // the button by it. A missing attribute becomes '' and stops the flow at the assertion.
      time = (await option.getAttribute('aria-label')) ?? '';
      assert.notEqual(time, '');
      // The friend's window stays on the chat until the message has been counted there, since
      // shown counts visible elements only.
      await openPanel(olivia.page, 'chat');
      await openPanel(ben.page, 'chat');
      // Ben's chat is opened and seen ready while the network is still up, because a panel that
      // needs loading couldn't load once it is cut. He then returns to voting, where the next step
      // begins.
      await ben.page.getByRole('textbox', { name: 'Message' }).filter({ visible: true }).waitFor();
      await openPanel(ben.page, 'voting');
    });

    step('with no signal, a vote and a message wait, and the app says it is offline', async () => {
      const { page } = ben;
      // The page is loaded: cutting the signal also cuts the app's own files.
      await ben.context.setOffline(true);
      await byText(page, OFFLINE).waitFor();
      await vote(page, time);
      // The vote's marker is checked before moving to the chat, where the message must show one of
      // its own.
      await byText(page, WAITING).waitFor();
      await openPanel(page, 'chat');
      await page
        .getByRole('textbox', { name: 'Message' })
        .filter({ visible: true })
        .first()
        .fill(MESSAGE);
      await byId(page, 'chat-send').click();
      await byText(page, MESSAGE).waitFor();
      await byText(page, WAITING).waitFor();
      // Nothing has reached the friend.
      await page.waitForTimeout(1000);
      // count() answers at once without waiting, so checking straight after sending would prove
      // little. The pause gives a message that did get out time to appear.
      assert.equal(await shown(olivia, MESSAGE), 0);
    });

    step('the signal comes back: both arrive exactly once, with no tap', async () => {
      // From here on nothing is clicked in Ben's window, so whatever arrives was sent by the app
      // on its own.
      await ben.context.setOffline(false);
      await byText(olivia.page, MESSAGE).waitFor();
      // The locator matches visible markers only, so 'detached' is reached once none is showing,
      // even if a hidden one remains in the page.
      await ben.page.getByText(WAITING, { exact: true }).filter({ visible: true }).waitFor({
        state: 'detached',
      });
      await byText(ben.page, OFFLINE).waitFor({ state: 'hidden' });
      // Echoes through the change feed settle; still one of each.
      await olivia.page.waitForTimeout(1500);
      // Exactly 1 rules out both a lost message and one sent twice, which would count 2. It has to
      // be read before the switch to voting hides the chat.
      assert.equal(await shown(olivia, MESSAGE), 1);
      assert.equal(await shown(ben, MESSAGE), 1);
      await openPanel(olivia.page, 'voting');
      const card = olivia.page
        .locator('[data-testid^="poll-"]')
        .filter({ visible: true, hasText: 'When are we doing this?' });
      // Olivia never votes in this flow, so Ben's queued vote is the one counted out of two
      // members.
      await card.getByText('1/2 voted', { exact: true }).waitFor();
      const mine = card.getByRole('button', { name: time, exact: true });
      // The option's text must end in its tally, with trailing whitespace allowed: a 0 would mean
      // the vote went elsewhere, a 2 that it was counted twice.
      assert.match(await mine.innerText(), /1\s*$/);
    });
  });
}
