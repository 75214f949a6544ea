/*
 * Exercises the details panel on its own, without a router, through sign-in and requests to the
 * backend, while the clipboard and the share sheet are replaced. Three users and one plan are made
 * once and shared; tests that change a plan make their own, so the shared one keeps its title and
 * its two people. Each test starts signed out with a working clipboard, signs in whom it needs and
 * opens the panel. Where timing or failure matters, fetch is wrapped to count, hold back or fail
 * chosen requests.
 */
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share, StyleSheet } from 'react-native';

import { AuthProvider } from '../../lib/state/auth';
import { inviteUrl } from '../../lib/services/invite';
import type { Plan } from '../../lib/rules/types';
import { closeApp, signInApp, signOutApp } from '../../testing/app';
import { onboardedUser, serviceClient, type TestUser } from '../../testing/backend';
import { failRequests } from '../../testing/failFetch';
import { requestUrl } from '../../testing/requestUrl';
import { stepTimersByHand } from '../../testing/timers';
import { lightPalette } from '../../theme/palette';
import { COPIED_MS, DetailsPanel } from './DetailsPanel';
import { joinByToken, planBy } from '../../testing/fixtures';
import { NETWORK_TEXT } from '../../lib/rules/errorText';

// Only the platform edge is replaced: the clipboard (the share sheet is spied on per test).
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
/**
 * The same mock function with its mock type, so tests can set its answer and read its calls.
 */
const setClipboard = jest.mocked(Clipboard.setStringAsync);

// The app's own config as the embedded manifest, as in a release build: device-local invite
// links are made from its scheme.
jest.mock('expo-constants', () => jest.requireActual('../../testing/releaseConstants.js'));

const service = serviceClient();
/**
 * Shorter than the test limit below, so a single wait that fails can report what was missing
 * before Jest ends the whole test.
 */
const WAIT = { timeout: 8000 };
jest.setTimeout(20000);
// Names unique to this run, so that people search only ever finds this file's users.
const tag = Math.random().toString(36).slice(2, 8);

/**
 * Resolves once the title is on screen, so callers can use the synchronous queries straight
 * afterwards. Sign in first: the panel is rendered with whatever session the app has.
 */
async function openPanel(planId: string, title: string) {
  render(
    <AuthProvider>
      <DetailsPanel planId={planId} />
    </AuthProvider>,
  );
  await screen.findByText(title, {}, WAIT);
}

/** The edge colour of a push button, which tells its tone. */
function buttonEdge(label: string): unknown {
  const button = screen.getByRole('button', { name: label });
  // Matches come in tree order, so the first View below the button itself is taken as the edge.
  // This leans on how the button is built: a further View wrapped around the edge would be read in
  // its place.
  const [edge] = button.findAll((n: { type: unknown }) => n !== button && n.type === 'View');
  return StyleSheet.flatten(edge.props.style).backgroundColor;
}

/** Counts the app's real requests whose address contains `path`, letting them through. */
function countRequests(path: string): { count: () => number; restore: () => void } {
  // Taken before the spy goes in. Calling `globalThis.fetch` from inside the spy would call the
  // spy again, without end.
  const realFetch = globalThis.fetch;
  let n = 0;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (requestUrl(input).includes(path)) n += 1;
    return realFetch(input, init);
  });
  // `count` is a function so that it reads `n` at the time of asking; a plain number would stay at
  // the 0 it had here.
  return { count: () => n, restore: () => spy.mockRestore() };
}

let organiser: TestUser;
let member: TestUser;
let outsider: TestUser;
let plan: Plan;

beforeAll(async () => {
  organiser = await onboardedUser({ display_name: `Olive ${tag}` });
  member = await onboardedUser({ display_name: `Quinn ${tag} member` });
  // Shares the start "Quinn" and the tag with the member, so one search text fits both and the
  // tests can tell who is left out because they already go.
  outsider = await onboardedUser({ display_name: `Quinn ${tag} outsider` });
  // Read by many tests and changed by none of them. A test that edits, adds or deletes should make
  // a plan of its own, or the expected "Going (2)" elsewhere breaks.
  plan = await planBy(organiser, 'Board games');
  await joinByToken(member, plan.invite_token);
});

beforeEach(async () => {
  // The reset also drops the mocked answer, so the successful `true` has to be set again
  // afterwards.
  setClipboard.mockReset();
  setClipboard.mockResolvedValue(true);
  await signOutApp();
});

// Also runs after a test that failed halfway, so hand-stepped timers and spies on fetch, Share or
// the console do not leak into the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

afterAll(closeApp);

describe('title and type', () => {
  // The users are wrapped in functions because the table is built while the tests are being
  // declared, before `beforeAll` has run; a bare `organiser` would still be undefined.
  test.each([
    ['the organiser', true, () => organiser],
    ['another member', false, () => member],
  ])('%s sees "Edit title & type": %s', async (_who, shown, user) => {
    await signInApp(user());
    await openPanel(plan.id, 'Board games');
    expect(screen.queryByText('Edit title & type') !== null).toBe(shown);
  });

  test('saving an emptied title keeps the old one and still saves the chosen type', async () => {
    const own = await planBy(organiser, 'Picnic');
    await signInApp(organiser);
    await openPanel(own.id, 'Picnic');

    fireEvent.press(screen.getByText('Edit title & type'));
    const editor = screen.getByTestId('details-editor');
    // Three spaces, not an empty string: a title of nothing but blanks has to count as emptied.
    fireEvent.changeText(within(editor).getByDisplayValue('Picnic'), '   ');
    fireEvent.press(within(editor).getByText('Trip'));
    fireEvent.press(within(editor).getByText('Save'));

    // The editor closes when the save is through, so its removal is the signal to look at the
    // result.
    await waitForElementToBeRemoved(() => screen.queryByTestId('details-editor'), WAIT);
    expect(screen.getByText('Picnic')).toBeTruthy();
    expect(await screen.findByText('Trip', {}, WAIT)).toBeTruthy();
    const { data } = await service.from('plans').select('title, type').eq('id', own.id).single();
    // One save, two outcomes: the blank title leaves "Picnic" in the row, while the type chosen as
    // "Trip" is stored as "trip".
    expect(data).toEqual({ title: 'Picnic', type: 'trip' });
  });
  test('a save the backend does not apply says so and keeps the editor as typed', async () => {
    const own = await planBy(organiser, 'Brunch');
    await signInApp(organiser);
    await openPanel(own.id, 'Brunch');
    fireEvent.press(screen.getByText('Edit title & type'));
    // Meanwhile the plan passed to another organiser: this update can no longer change it.
    await service.from('plans').update({ created_by: member.userId }).eq('id', own.id);
    const editor = screen.getByTestId('details-editor');
    fireEvent.changeText(within(editor).getByDisplayValue('Brunch'), 'Late brunch');
    fireEvent.press(within(editor).getByText('Save'));
    expect(
      await screen.findByText('Only the organiser can change this plan.', {}, WAIT),
    ).toBeTruthy();
    // The editor is looked up again after the message has appeared, to show that it is still open
    // and holds the typed title, not the stored one.
    expect(
      within(screen.getByTestId('details-editor')).getByDisplayValue('Late brunch'),
    ).toBeTruthy();
    // The stored title is checked too, since the message alone would not prove that the update
    // changed nothing.
    const { data } = await service.from('plans').select('title').eq('id', own.id).single();
    expect(data).toEqual({ title: 'Brunch' });
  });
});

describe('quick repeated taps', () => {
  test('"Save" and "Add" send one request each, busy until it ends', async () => {
    const own = await planBy(organiser, 'Quiz night');
    await signInApp(organiser);
    await openPanel(own.id, 'Quiz night');

    // A spy without an implementation of its own calls through, so the requests really go out and
    // are merely recorded.
    const sent = jest.spyOn(globalThis, 'fetch');
    // Filters the recorded calls anew at each use, so it has to be called after the action has
    // ended.
    const sentAs = (method: string, path: string) =>
      sent.mock.calls.filter(
        ([input, init]) => init?.method === method && requestUrl(input).includes(path),
      );
    fireEvent.press(screen.getByText('Edit title & type'));
    const editor = screen.getByTestId('details-editor');
    fireEvent.changeText(within(editor).getByDisplayValue('Quiz night'), 'Pub quiz');
    // The element is kept and pressed three times, as quick taps would hit the same button before
    // it has visibly changed.
    const save = within(editor).getByRole('button', { name: 'Save' });
    fireEvent.press(save);
    fireEvent.press(save);
    fireEvent.press(save);
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    await waitForElementToBeRemoved(() => screen.queryByTestId('details-editor'), WAIT);
    // Counted after the editor has closed. The method tells the save apart from reads of plans,
    // and the question mark ends the table name in the address.
    expect(sentAs('PATCH', '/rest/v1/plans?')).toHaveLength(1);

    fireEvent.changeText(screen.getByPlaceholderText('Search by name or email'), `Quinn ${tag}`);
    const row = await screen.findByLabelText(`Add Quinn ${tag} outsider`, {}, WAIT);
    fireEvent.press(row);
    fireEvent.press(row);
    fireEvent.press(row);
    expect(screen.getByLabelText(`Add Quinn ${tag} outsider`)).toBeDisabled();
    // The fresh plan had the organiser alone, so one added person makes two; waiting for it
    // ensures the add has ended before its requests are counted.
    await screen.findByText('Going (2)', {}, WAIT);
    expect(sentAs('POST', '/rest/v1/plan_attendees')).toHaveLength(1);
    sent.mockRestore();
  });
});

describe('adding people', () => {
  test('one character sends nothing; people already going never appear; adding lists them', async () => {
    const own = await planBy(organiser, 'Karaoke');
    await signInApp(organiser);
    await openPanel(own.id, 'Karaoke');
    await joinByToken(member, own.invite_token);
    // The member joined elsewhere: the summary's own channel brings them in.
    await screen.findByText('Going (2)', {}, WAIT);

    // Starts counting before the first letter is typed, so both searches below fall under the same
    // count.
    const requests = countRequests('/rest/v1/rpc/search_people');
    const input = screen.getByPlaceholderText('Search by name or email');
    fireEvent.changeText(input, 'Q');
    expect(requests.count()).toBe(0);

    fireEvent.changeText(input, `Quinn ${tag}`);
    const row = await screen.findByLabelText(`Add Quinn ${tag} outsider`, {}, WAIT);
    // One request in all since before the "Q", so the single letter did not cause a delayed one
    // either.
    expect(requests.count()).toBe(1);
    // The search text fits the member as well. The outsider's row is already there, so the answer
    // has come and the absence means something.
    expect(screen.queryByLabelText(`Add Quinn ${tag} member`)).toBeNull();

    // A failed add says so and leaves the row to tap again.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Limited to POST on the attendees table: the add fails, while reading the list of people
    // still works.
    const restore = failRequests(
      (method, url) => method === 'POST' && url.pathname === '/rest/v1/plan_attendees',
    );
    fireEvent.press(row);
    expect(
      await screen.findByText(`Quinn ${tag} outsider was not added: ${NETWORK_TEXT}`, {}, WAIT),
    ).toBeTruthy();
    restore();
    warn.mockRestore();
    // Requests work again by now, so a second tap on the same row is enough to try again.
    fireEvent.press(screen.getByLabelText(`Add Quinn ${tag} outsider`));
    await screen.findByText('Going (3)', {}, WAIT);
    expect(screen.queryByText(/was not added/)).toBeNull();
    expect(screen.getByPlaceholderText('Search by name or email').props.value).toBe('');
    // Success clears everything about the search: the error, the text and the row.
    expect(screen.queryByLabelText(`Add Quinn ${tag} outsider`)).toBeNull();
    const going = screen.getAllByTestId('attendee');
    // Third of three: the organiser made the plan, the member joined next and the outsider was
    // added last.
    expect(within(going[2]).getByText(`Quinn ${tag} outsider`)).toBeTruthy();
    requests.restore();
  });

  test('an answer that arrives after the text moved on is not shown', async () => {
    await signInApp(organiser);
    await openPanel(plan.id, 'Board games');
    const realFetch = globalThis.fetch;
    let releaseFirst: () => void = () => undefined;
    // A promise runs its executor at once, so `releaseFirst` already holds the real resolver when
    // the next line runs. The empty function above satisfies TypeScript until then.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstAnswered: Promise<unknown> = Promise.resolve();
    let calls = 0;
    // Lets other requests through untouched and holds back just the first search, which is not
    // even sent until released. The second search therefore gets its answer first.
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (!requestUrl(input).includes('/rest/v1/rpc/search_people')) return realFetch(input, init);
      calls += 1;
      if (calls > 1) return realFetch(input, init);
      const answer = firstHeld.then(() => realFetch(input, init));
      firstAnswered = answer;
      return answer;
    });

    const input = screen.getByPlaceholderText('Search by name or email');
    fireEvent.changeText(input, `Quinn ${tag}`);
    fireEvent.changeText(input, 'zz-nobody-matches');
    // Both searches must have started before the first is released; otherwise the older answer
    // would not arrive late and the test would show nothing.
    await waitFor(() => expect(calls).toBe(2));
    releaseFirst();
    // Waiting inside `act` for the held answer lets the panel react to it before the check.
    // Without this, the row would be missing simply because nothing had arrived.
    await act(async () => {
      await firstAnswered;
    });
    expect(screen.queryByLabelText(`Add Quinn ${tag} outsider`)).toBeNull();
  });
});

describe('invite link', () => {
  test("shows the plan's link, with the note that it only opens here when there is no public address", async () => {
    await signInApp(member);
    await openPanel(plan.id, 'Board games');
    expect(screen.getByTestId('invite-url').props.children).toBe(inviteUrl(plan.invite_token));
    expect(screen.getByText(/only opens on this device/)).toBeTruthy();
  });

  test('"Copied ✓" lasts 1800 ms from the first press, however often it is pressed', async () => {
    await signInApp(member);
    await openPanel(plan.id, 'Board games');
    // Called after the panel has opened, because opening it waits for real requests and real time.
    stepTimersByHand();

    // The async form of `act` lets the clipboard's promise settle, so the button has its new label
    // when the next line looks.
    await act(async () => {
      fireEvent.press(screen.getByText('Copy link'));
    });
    expect(screen.getByText('Copied ✓')).toBeTruthy();
    expect(buttonEdge('Copied ✓')).toBe(lightPalette.successDeep);
    expect(setClipboard).toHaveBeenCalledWith(inviteUrl(plan.invite_token));

    act(() => jest.advanceTimersByTime(1000));
    await act(async () => {
      fireEvent.press(screen.getByText('Copied ✓'));
    });
    // With 1800 ms, the second press falls at 1000 and this step adds 799, reaching 1799: still
    // "Copied ✓". One more millisecond makes 1800 and the label goes back. Had the second press
    // restarted the time, it would have lasted until 2800.
    act(() => jest.advanceTimersByTime(COPIED_MS - 1000 - 1));
    expect(screen.getByText('Copied ✓')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('Copy link')).toBeTruthy();
    expect(buttonEdge('Copy link')).toBe(lightPalette.primaryDeep);
  });

  // Closing the sheet without sharing falls back to copying the link; a completed share leaves the
  // clipboard alone.
  test.each([
    ['dismissed', Share.dismissedAction, true],
    ['completed', Share.sharedAction, false],
  ])('a share sheet that is %s copies the link: %s', async (_how, action, copies) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action });
    await signInApp(member);
    await openPanel(plan.id, 'Board games');

    await act(async () => {
      fireEvent.press(screen.getByText('Share'));
    });
    expect(share).toHaveBeenCalledWith({
      message: `Join my plan "Board games" on Huddlix: ${inviteUrl(plan.invite_token)}`,
      url: inviteUrl(plan.invite_token),
    });
    // Both the clipboard call and the label are compared with the flag, so a confirmation without
    // a copy would fail, and so would the reverse.
    expect(setClipboard.mock.calls.length > 0).toBe(copies);
    expect(screen.queryByText('Copied ✓') !== null).toBe(copies);
  });

  test('a copy the clipboard refuses shows no confirmation', async () => {
    // Replaces the `true` set before each test. The refusal comes as a resolved `false`, not as a
    // rejection, so a panel that merely waited for the promise would wrongly confirm.
    setClipboard.mockResolvedValue(false);
    await signInApp(member);
    await openPanel(plan.id, 'Board games');
    await act(async () => {
      fireEvent.press(screen.getByText('Copy link'));
    });
    expect(screen.getByText('Copy link')).toBeTruthy();
  });
});

describe('who is going', () => {
  test('members in joining order, the organiser with the "organiser" pill', async () => {
    await signInApp(member);
    await openPanel(plan.id, 'Board games');
    // The rows come in screen order, so the index checks the joining order: the organiser first,
    // then the member who joined by the link.
    const rows = screen.getAllByTestId('attendee');
    expect(screen.getByText('Going (2)')).toBeTruthy();
    expect(within(rows[0]).getByText(`Olive ${tag}`)).toBeTruthy();
    expect(within(rows[0]).getByText('organiser')).toBeTruthy();
    expect(within(rows[1]).getByText(`Quinn ${tag} member`)).toBeTruthy();
    expect(within(rows[1]).queryByText('organiser')).toBeNull();
  });

  test('a plan the user cannot see shows the error face, whose retry loads again', async () => {
    const hidden = await planBy(organiser, 'Surprise party');
    await signInApp(outsider);
    render(
      <AuthProvider>
        <DetailsPanel planId={hidden.id} />
      </AuthProvider>,
    );
    expect(await screen.findByText("That didn't load", {}, WAIT)).toBeTruthy();

    // Joins through the outsider's own client while the error face is up. The plan is now visible
    // to them, so pressing "Try again" should bring up its title.
    await joinByToken(outsider, hidden.invite_token);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Surprise party', {}, WAIT)).toBeTruthy();
  });
});
