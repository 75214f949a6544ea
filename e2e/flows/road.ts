// The typical road with three people: the organiser creates a plan and copies its invite link,
// one friend opens the link signed out and signs up on the way, another joins signed in; all
// three paint the same free hours by mouse drag, vote on the time and the place, chat, and the
// plan ends "Locked in" on the home calendar. Every change made in one browser context is
// checked to arrive in the others without a reload.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe } from 'node:test';

import { capture } from '../capture.ts';
import { drag, gridDays, openPanel, vote } from '../plan.ts';
import {
  byId,
  byText,
  button,
  newPerson,
  onboard,
  PASSWORD,
  openTab,
  signUp,
  stepper,
  waitForPath,
  type Person,
} from '../people.ts';

/** Day text of the third column of the painter and the hours painted on it by everyone. */
const PAINT_COLUMN = 2;
/**
 * The drag fills the span from the first entry to the last, and the counter is compared with the
 * array's length, so the hours must be consecutive and ascending. With [18, 20] the drag would
 * also cover 19, and the count would be 3 against an expected 2.
 */
const PAINT_HOURS = [18, 19, 20];
/** Typed by the organiser; the first wins the vote. */
const PLACES = ['Dosa Corner', 'Luigi’s', 'The Green Man'];
/**
 * Waiting for this sentence is how the place step knows the editor has switched to free text, so
 * it has to follow the wording on screen.
 */
const FREE_TEXT_HELP =
  'Search is unavailable right now, so type the place name instead. Two or three go to a vote; one skips it.';
/**
 * Used both for the route that answers the map request and for the check of the opened address, so
 * the two can't drift apart.
 */
const MAPS_ORIGIN = 'https://www.google.com';

/** Opens the painter from the roadmap, paints the shared hours by drag and saves. */
async function markAvailability(person: Person, planId: string, screenshots: boolean) {
  const { page } = person;
  await openPanel(page, 'roadmap');
  await button(page, 'Mark my availability').click();
  await waitForPath(page, `/plan/${planId}/availability`);
  // Expects a painter with nothing saved yet, so this helper works once per person and plan.
  // Called again after a save, it would wait here for a zero that doesn't come.
  await byText(page, '0 hours picked').waitFor();
  if (screenshots) await capture(page, 'availability-empty');
  // The code below reads columns 2, 3 and 6, so seven days must be drawn. PAINT_COLUMN can be 5 at
  // most, because the overshoot needs a neighbour on its right.
  const days = await gridDays(page);
  const day = days[PAINT_COLUMN];
  const next = days[PAINT_COLUMN + 1];
  // A cell key is the day and the hour joined by a bar, and the same key after "cell-" is the
  // cell's test id. The drag therefore runs from day|18 through next|20 back to day|20.
  const first = `${day}|${PAINT_HOURS[0]}`;
  const last = `${day}|${PAINT_HOURS[PAINT_HOURS.length - 1]}`;
  // Overshooting into the next day and coming back: the rectangle follows the pointer, so the
  // next day's cells return to free.
  await drag(page, [first, `${next}|${PAINT_HOURS[PAINT_HOURS.length - 1]}`, last]);
  // At the overshoot the rectangle spans two days of three hours, six cells. A count of 3 shows
  // that the neighbour's three were dropped again.
  await byText(page, `${PAINT_HOURS.length} hours picked`).waitFor();
  // Cells carry their state only in their fill: compare with a cell nobody touched.
  const fill = (key: string) =>
    byId(page, `cell-${key}`).evaluate((cell) => getComputedStyle(cell).backgroundColor);
  // The last day's first hour is ahead whatever the time of the run, so it is drawn free.
  const free = await fill(`${days[6]}|8`);
  // The counter gives only a total, so these checks tie it to the exact cells: the three painted
  // ones differ from the free fill, and their neighbours on the next day match it.
  for (const hour of PAINT_HOURS) {
    assert.notEqual(await fill(`${day}|${hour}`), free, `${day} ${hour}h painted`);
    assert.equal(await fill(`${next}|${hour}`), free, `${next} ${hour}h back to free`);
  }
  if (screenshots) await capture(page, 'availability-painted');
  await button(page, 'Save availability').click();
  await waitForPath(page, `/plan/${planId}`);
  // The path wait above passes whatever the query says, so the panel that saving leads to is
  // checked separately. Later steps rely on it: whoever has just saved is already on the voting
  // panel when the poll opens.
  assert.equal(new URL(page.url()).searchParams.get('section'), 'voting');
  // The key outlives the painter: the road uses it again to find the painted cell once the plan is
  // decided and to find the plan's day on the home calendar.
  return day;
}

export function roadFlows(): void {
  describe('the typical road, three people', () => {
    const step = stepper('road');
    // These variables are filled by earlier steps and read by later ones, and the pages also stay
    // on whichever panel the last step left open. The steps therefore depend on their order, and
    // none after the first can run alone.
    let olivia: Person;
    let ben: Person;
    let chloe: Person;
    let planId = '';
    let inviteUrl = '';
    let day = '';
    // The space matters to the download check, which expects it as a hyphen in the file name.
    // iCalendar escapes commas and semicolons in text, so a title containing one would need a
    // different SUMMARY check.
    const title = 'Friday dinner';

    step('the organiser signs up, sets up a profile and lands on an empty home', async () => {
      olivia = await newPerson('Olivia');
      await olivia.page.goto('/');
      await waitForPath(olivia.page, '/sign-in');
      await byText(olivia.page, 'Huddlix').waitFor();
      await capture(olivia.page, 'sign-in');
      await byText(olivia.page, 'New here? Create an account').click();
      await byId(olivia.page, 'email').fill(olivia.email);
      await byId(olivia.page, 'password').fill(PASSWORD);
      await byId(olivia.page, 'submit').click();
      await waitForPath(olivia.page, '/onboarding');
      await byText(olivia.page, 'Set up your profile').waitFor();
      await capture(olivia.page, 'onboarding');
      await byId(olivia.page, 'display-name').fill(olivia.name);
      await byId(olivia.page, 'continue').click();
      await waitForPath(olivia.page, '/');
      await byText(olivia.page, 'No plans yet').waitFor();
      await byText(olivia.page, 'Olivia').waitFor();
      await capture(olivia.page, 'home-empty');
    });

    step('the organiser creates a dinner plan and lands on its roadmap', async () => {
      const { page } = olivia;
      await button(page, 'Create a plan').click();
      await waitForPath(page, '/new-plan');
      await byText(page, 'New plan').waitFor();
      await capture(page, 'new-plan');
      // The padding tests trimming: the calendar file must later hold a line that is exactly
      // SUMMARY: and the bare title.
      await byId(page, 'plan-title').fill(`  ${title}  `);
      // Playwright matches a string name as a case-insensitive substring, so more than one button
      // may qualify. Taking the first visible one avoids its error about several matches.
      await page.getByRole('button', { name: 'dinner' }).filter({ visible: true }).first().click();
      await button(page, 'Create plan').click();
      await waitForPath(page, /^\/plan\/[^/]+$/);
      // Splitting "/plan/abc" on the slash gives an empty string, "plan" and "abc", so the id is
      // at index 2. The wait above must come first, since the address is still /new-plan until the
      // plan exists.
      planId = new URL(page.url()).pathname.split('/')[2];
      await byText(page, title).waitFor();
      await byText(page, '1 of 5').waitFor();
      await byText(page, 'waiting for friends to join').waitFor();
      await capture(page, 'plan-roadmap-new');
    });

    step('the organiser copies the invite link from the details panel', async () => {
      const { page } = olivia;
      await openPanel(page, 'details');
      await byText(page, 'Invite link').waitFor();
      inviteUrl = (await byId(page, 'invite-url').innerText()).trim();
      // The expected origin is cut from the organiser's own address, everything before "/plan", so
      // the check isn't tied to one host or port. After /join/ exactly one segment may follow.
      assert.match(
        inviteUrl,
        new RegExp(`^${olivia.context.pages()[0].url().split('/plan')[0]}/join/[^/]+$`),
      );
      await button(page, 'Copy link').click();
      await byText(page, 'Copied ✓').waitFor();
      // The label only says that copying happened; reading the clipboard proves that the whole
      // link got there. The browser context must allow clipboard reads for this.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), inviteUrl);
      await byText(page, 'Going (1)').waitFor();
      await capture(page, 'plan-details');
    });

    step(
      'a friend opens the link signed out, signs up on the way and lands in the plan',
      async () => {
        ben = await newPerson('Ben');
        const { page } = ben;
        await page.goto(inviteUrl);
        await waitForPath(page, '/sign-in');
        // Signed out, the sign-in screen says what the link leads to.
        await byText(page, `You're invited to ${title}`).waitFor();
        await byText(page, 'dinner · 1 going').waitFor();
        // The token, index 2 of the path "/join/token", is parked in local storage, where it
        // survives the screens between opening the link and joining.
        assert.equal(
          await page.evaluate(() => localStorage.getItem('huddlix.pendingInvite')),
          new URL(inviteUrl).pathname.split('/')[2],
        );
        await byText(page, 'New here? Create an account').click();
        await byId(page, 'email').fill(ben.email);
        await byId(page, 'password').fill(PASSWORD);
        await byId(page, 'submit').click();
        await onboard(ben);
        // The organiser went from onboarding to the empty home; with an invite pending, the same
        // screen leads to the plan.
        await waitForPath(page, `/plan/${planId}`);
        await byText(page, title).waitFor();
        // getItem returns null for a missing key, so this shows the parked token was removed once
        // it had been used.
        assert.equal(
          await page.evaluate(() => localStorage.getItem('huddlix.pendingInvite')),
          null,
        );
      },
    );

    step('the organiser sees the new member arrive without reloading', async () => {
      // The organiser's page has stayed on the details panel since "Going (1)" and isn't touched
      // here, so the new count can come only from a live update. Navigating it in between would
      // defeat the check.
      await byText(olivia.page, 'Going (2)').waitFor();
      await byText(olivia.page, 'Ben').waitFor();
    });

    step('a second friend, already signed in, joins through the same link', async () => {
      chloe = await newPerson('Chloe');
      await signUp(chloe);
      await waitForPath(chloe.page, '/');
      await chloe.page.goto(inviteUrl);
      await waitForPath(chloe.page, `/plan/${planId}`);
      // Joining doesn't move the plan forward: the progress is the same as right after creation.
      await byText(chloe.page, '1 of 5').waitFor();
      await byText(olivia.page, 'Going (3)').waitFor();
    });

    step('the organiser paints free hours by mouse drag and saves', async () => {
      // Only this run takes the painter's screenshots, and only its return value is kept; the
      // friends paint the same column.
      day = await markAvailability(olivia, planId, true);
      await byText(olivia.page, 'No polls yet').waitFor();
      await byText(olivia.page, 'Waiting for everyone else to mark their availability.').waitFor();
      await capture(olivia.page, 'plan-voting-waiting');
    });

    step('the friends paint the same hours; the time poll opens live for everyone', async () => {
      // Ben watches the roadmap while the others save.
      await markAvailability(chloe, planId, false);
      await ben.page.goto(`/plan/${planId}`);
      // The roadmap counts those still missing: two of three have saved, so one is left. The
      // poll's "0/3 voted" counts the other way, those who are done.
      await byText(ben.page, 'waiting on 1/3 to mark availability').waitFor();
      await markAvailability(ben, planId, false);
      // Olivia and Chloe were left on the voting panel by their own saves, so the poll has to
      // appear there without any navigation. Ben's save, the third, is what opens it.
      for (const person of [olivia, chloe, ben]) {
        await byText(person.page, 'When are we doing this?').waitFor();
        await byText(person.page, '0/3 voted').waitFor();
      }
      await capture(olivia.page, 'plan-voting-time-poll');
    });

    step(
      'votes appear in the other contexts live; the last vote closes the time poll',
      async () => {
        const options = olivia.page.locator('[data-testid^="option-"]').filter({ visible: true });
        assert.ok((await options.count()) >= 1, 'the time poll has options');
        // The label depends on the days on offer, so it is read from the page instead of written
        // here. A missing label becomes an empty string and fails the next check rather than
        // confusing the votes.
        const top = (await options.first().getAttribute('aria-label')) ?? '';
        assert.notEqual(top, '');
        await vote(olivia.page, top);
        await byText(chloe.page, '1/3 voted').waitFor();
        await vote(chloe.page, top);
        await byText(olivia.page, '2/3 voted').waitFor();
        await vote(ben.page, top);
        for (const person of [olivia, chloe, ben]) {
          await byText(person.page, 'closed').waitFor();
          await byText(person.page, `${top}  ✓`).waitFor();
        }
        await capture(olivia.page, 'plan-voting-time-closed');
      },
    );

    step('the organiser types three places and puts them to a vote; it opens live', async () => {
      const { page } = olivia;
      // Ben is put on the roadmap before anything is proposed and stays there, so his later
      // "waiting on 3/3" line must arrive live. Chloe is still on the voting panel from the time
      // poll.
      await openPanel(ben.page, 'roadmap');
      await byText(ben.page, 'waiting on the organiser to propose places').waitFor();
      await openPanel(page, 'details');
      await button(page, 'Propose places').click();
      // The first place is handled apart because its search is what switches the editor; the rest
      // go straight into the free-text input.
      const [first, ...others] = PLACES;
      await byId(page, 'venue-query').fill(first);
      // No place provider is configured: the first search turns the editor to free text.
      await byText(page, FREE_TEXT_HELP).waitFor();
      await page.getByPlaceholder('e.g. Dosa Corner').filter({ visible: true }).waitFor();
      await button(page, `Add "${first}"`).click();
      for (const place of others) {
        await byId(page, 'venue-query').fill(place);
        await button(page, `Add "${place}"`).click();
      }
      assert.equal(await byId(page, 'venue-query').count(), 0, 'the input hides at three picks');
      await capture(page, 'plan-details-venue-editor');
      await button(page, 'Put 3 places to a vote').click();
      await byText(page, 'The places are up for a vote — head to the Vote tab.').waitFor();
      await byText(ben.page, 'waiting on 3/3 to vote on the place').waitFor();
      await byText(chloe.page, 'Where are we going?').waitFor();
      await byId(page, 'open-poll-dot').waitFor();
    });

    step('the place vote closes and the plan is decided, live on the roadmap', async () => {
      // Chloe needs no such call, as she has been on the voting panel since the time poll.
      await openPanel(olivia.page, 'voting');
      await openPanel(ben.page, 'voting');
      for (const person of [olivia, chloe, ben]) await vote(person.page, 'Dosa Corner');
      await byText(chloe.page, 'Dosa Corner  ✓').waitFor();
      await capture(chloe.page, 'plan-voting-decided');
      await openPanel(ben.page, 'roadmap');
      // Accepts the heading with either a curly or a straight apostrophe.
      await byText(ben.page, 'It’s happening 🎉')
        .or(byText(ben.page, "It's happening 🎉"))
        .waitFor();
      await byText(ben.page, '5 of 5').waitFor();
      assert.match(await byId(ben.page, 'decided-card').innerText(), /Dosa Corner/);
      await capture(ben.page, 'plan-roadmap-decided');
    });

    step('"Add to calendar" downloads the decided plan as an iCalendar file', async () => {
      const { page } = ben;
      // Listening starts before the click; the other way round, a fast download could begin before
      // anyone waits for it.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        button(page, 'Add to calendar').click(),
      ]);
      assert.equal(download.suggestedFilename(), 'Friday-dinner.ics');
      // path() resolves once the download has finished, so the file is read whole.
      const text = readFileSync(await download.path(), 'utf8');
      // Unfolded as a calendar reads it: one event, the title, the place and a UTC start.
      const lines = text.replace(/\r\n[ \t]/g, '').split('\r\n');
      assert.equal(lines.filter((line) => line === 'BEGIN:VEVENT').length, 1);
      assert.ok(lines.includes(`SUMMARY:${title}`), text);
      assert.ok(
        lines.some((line) => /^LOCATION:Dosa Corner/.test(line)),
        text,
      );
      assert.ok(
        lines.some((line) => /^DTSTART:\d{8}T\d{6}Z$/.test(line)),
        text,
      );
      assert.ok(
        lines.some((line) => /^UID:plan-[0-9a-f-]{36}@huddlix\.app$/.test(line)),
        text,
      );
      // The entry leads members to the plan itself; the invite token never leaves the group.
      const description = lines.find((line) => line.startsWith('DESCRIPTION:')) ?? '';
      // iCalendar folds long lines, which could split the address in the middle, so the
      // description is taken from the unfolded lines. If there is none, the empty string fails the
      // match.
      assert.match(description, /\/plan\/[0-9a-f-]{36}/, text);
      assert.doesNotMatch(text, /\/join\//);
    });

    step('"Open in Maps" opens a map search for the decided place', async () => {
      const { page, context } = ben;
      // The map site is out of reach here; an empty page stands in so the opened URL is read.
      await context.route(`${MAPS_ORIGIN}/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Maps</title>' }),
      );
      await openPanel(page, 'details');
      await byText(page, 'Where').waitFor();
      const link = page.getByRole('link', { name: 'Open in Maps' }).filter({ visible: true });
      // The link opens a new tab, so the event is awaited on the context, not on the page. The
      // route is set on the context too, because one set on the page wouldn't cover that tab.
      const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
      await opened.waitForLoadState();
      const url = new URL(opened.url());
      assert.equal(`${url.origin}${url.pathname}`, `${MAPS_ORIGIN}/maps/search/`);
      assert.equal(url.searchParams.get('api'), '1');
      assert.equal(url.searchParams.get('query'), 'Dosa Corner');
      // The place was typed by hand and has no provider's id, so the search must go by name alone.
      assert.equal(url.searchParams.get('query_place_id'), null);
      await opened.close();
      await capture(page, 'plan-details-decided');
    });

    step(
      'the painter of the decided plan, opened by its address, shows the hours read-only',
      async () => {
        const { page } = chloe;
        const picked = `${PAINT_HOURS.length} hours picked`;
        await page.goto(`/plan/${planId}/availability`);
        await byText(page, 'This plan is decided, so hours can no longer change.').waitFor();
        await byText(page, picked).waitFor();
        const days = await gridDays(page);
        // Neither marking free hours nor clearing a marked one takes.
        await drag(page, [`${days[6]}|8`, `${days[6]}|10`]);
        await drag(page, [`${day}|${PAINT_HOURS[0]}`]);
        // The count would give away either gesture: the first drag alone would raise 3 to 6, and
        // the tap on the painted cell alone would lower it to 2.
        await byText(page, picked).waitFor();
        assert.equal(await button(page, 'Save availability').count(), 0);
        await capture(page, 'availability-decided');
        await button(page, 'Back to the plan').click();
        await waitForPath(page, `/plan/${planId}`);
      },
    );

    step('chat messages arrive in the other contexts live', async () => {
      // Both chats are open before anything is sent, so the messages have to arrive on pages
      // already showing the panel.
      await openPanel(olivia.page, 'chat');
      await openPanel(chloe.page, 'chat');
      await byText(chloe.page, 'Message')
        .or(chloe.page.getByPlaceholder('Message'))
        .first()
        .waitFor();
      await chloe.page.getByPlaceholder('Message').fill('See you there!');
      await byId(chloe.page, 'chat-send').click();
      await byText(olivia.page, 'See you there!').waitFor();
      await olivia.page.getByPlaceholder('Message').fill('Booked a table for three.');
      // Chloe sent with the button; this message goes by Enter, so both ways of sending are
      // exercised.
      await olivia.page.getByPlaceholder('Message').press('Enter');
      await byText(chloe.page, 'Booked a table for three.').waitFor();
      // The field keeps its focus after Enter: the next message is typed straight on.
      await olivia.page.keyboard.type('Bring cash.');
      await olivia.page.keyboard.press('Enter');
      await byText(chloe.page, 'Bring cash.').waitFor();
      await capture(olivia.page, 'plan-chat');
    });

    step('home shows the plan "Locked in" with its day marked', async () => {
      const { page } = olivia;
      await page.goto('/');
      await byText(page, 'Locked in').waitFor();
      await byText(page, title).waitFor();
      assert.match(await byId(page, 'stat-Locked in').innerText(), /1/);
      // The calendar's test ids use the same day key as the painter. The hours shared by the three
      // lie on that one day, so the winning time falls on it whichever option was listed first.
      const cell = byId(page, `day-${day}`);
      assert.equal(await cell.getAttribute('aria-disabled'), null, 'the plan day can be tapped');
      await capture(page, 'home-locked-in');
      await cell.click();
      await waitForPath(page, `/plan/${planId}`);
    });

    step('the plans list shows the plan locked in', async () => {
      const { page } = olivia;
      await page.goto('/plans');
      await byId(page, `plan-row-${planId}`).waitFor();
      await byText(page, 'Locked in').waitFor();
      await capture(page, 'plans');
      await openTab(page, 'Home');
      await waitForPath(page, '/');
    });
  });
}
