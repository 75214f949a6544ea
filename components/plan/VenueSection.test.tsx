/*
 * Drives the venue section inside the real details panel against the test run's backend, from the
 * different faces to the editor and the timing of its search. The starting state is written by
 * direct requests, the app is then signed in and rendered, and results are read from the screen or
 * straight from the database. Two accounts, an organiser and a member, are created once and
 * shared, while the tests make their own plans so that they don't disturb each other. The last
 * group also wraps `fetch` and steps timers by hand, and has to return to real timers before it
 * waits on the backend for a visible answer.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { AuthProvider } from '../../lib/state/auth';
import { closeApp, signInApp, signOutApp } from '../../testing/app';
import { onboardedUser, serviceClient, type TestUser } from '../../testing/backend';
import { requestUrl } from '../../testing/requestUrl';
import { stepTimersByHand } from '../../testing/timers';
import { DetailsPanel } from './DetailsPanel';
import { joinByToken, planBy } from '../../testing/fixtures';

// The app's own config as the embedded manifest, as in a release build (the details panel
// around the section builds device-local invite links from its scheme).
jest.mock('expo-constants', () => jest.requireActual('../../testing/releaseConstants.js'));

// The jest run's backend has no place provider configured: search falls back to free text.
const service = serviceClient();
const WAIT = { timeout: 8000 };
jest.setTimeout(20000);

/**
 * Creates the plan as the organiser and lets the member join through its invite token, so the same
 * plan can be opened by either account.
 */
async function newPlan(title: string): Promise<string> {
  const plan = await planBy(organiser, title);
  await joinByToken(member, plan.invite_token);
  return plan.id;
}

/**
 * Takes any awaitable because Supabase request builders are not real promises: they send the
 * request when awaited. The refusal they return in `error` is thrown here, so a failed arrangement
 * stops the test at its cause.
 */
async function must(request: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await request;
  if (error) throw error;
}

/**
 * Writes the place past the screen, with a name and address but no coordinates or place id. The
 * map link therefore has only the name to search for.
 */
const setPlace = (planId: string) =>
  must(
    organiser.client
      .from('plans')
      .update({ location_name: 'Dosa Corner', location_address: '12 Curry Lane' })
      .eq('id', planId),
  );

/**
 * Opens a vote through the server function, so tests about the finished state need not go through
 * the editor.
 */
const proposeTwo = (planId: string) =>
  must(
    organiser.client.rpc('propose_venues', {
      p_plan_id: planId,
      p_places: [{ name: 'Taco Town' }, { name: 'Pizza Place' }],
    }),
  );

/**
 * Signs in before rendering, so the panel starts with the right viewer. The queries returned are
 * limited to the venue section, which keeps equal texts elsewhere in the panel from matching.
 */
async function openVenue(planId: string, user: TestUser) {
  await signInApp(user);
  render(
    <AuthProvider>
      <DetailsPanel planId={planId} />
    </AuthProvider>,
  );
  return within(await screen.findByTestId('venue-section', {}, WAIT));
}

/**
 * Works only for a plan with no place and no open vote, since the "Propose places" button belongs
 * to that state.
 */
async function openEditor(planId: string) {
  const venue = await openVenue(planId, organiser);
  fireEvent.press(await venue.findByText('Propose places', {}, WAIT));
  return venue;
}

/**
 * The button shows the trimmed text, so typing "  Dosa Corner " means pressing `Add "Dosa
 * Corner"`. It needs the field on screen, so it cannot be used once three places are picked.
 */
function addTyped(venue: ReturnType<typeof within>, text: string) {
  fireEvent.changeText(venue.getByTestId('venue-query'), text);
  fireEvent.press(venue.getByText(`Add "${text.trim()}"`));
}

/**
 * Index 0 in a row is the position number, index 1 the place's name.
 */
const pickNames = (venue: ReturnType<typeof within>) =>
  venue
    .queryAllByTestId('venue-pick')
    .map((row) => within(row).getAllByText(/.+/)[1].props.children);

let organiser: TestUser;
let member: TestUser;

beforeAll(async () => {
  organiser = await onboardedUser({ display_name: 'Olive' });
  member = await onboardedUser({ display_name: 'Milo' });
});

// Tests switch between the two accounts, so each one starts signed out and signs in as the viewer
// it needs.
beforeEach(signOutApp);

afterEach(() => jest.restoreAllMocks());

afterAll(closeApp);

describe('the four faces', () => {
  const NOTHING_YET = 'Propose two or three places and let everyone vote.';
  const UP_FOR_VOTE = 'The places are up for a vote — head to the Vote tab.';
  // Leaves a decided plan that has a place, the state in which even the organiser is no longer
  // offered "Change".
  const decide = async (planId: string) => {
    await setPlace(planId);
    await must(service.from('plans').update({ status: 'decided' }).eq('id', planId));
  };
  const nothing = async () => undefined;
  // A row holds the state, the viewer, the texts that must show, the texts that must not, and the
  // step that arranges it. The title's four placeholders use up the first four; the function stays
  // out of the name.
  test.each<
    [string, 'organiser' | 'member', string[], string[], (planId: string) => Promise<void>]
  >([
    ['nothing yet', 'organiser', [NOTHING_YET, 'Propose places'], [], nothing],
    [
      'nothing yet',
      'member',
      ["The organiser hasn't proposed anywhere yet."],
      ['Propose places'],
      nothing,
    ],
    ['a vote', 'organiser', [UP_FOR_VOTE, 'Change the options'], [], proposeTwo],
    ['a vote', 'member', [UP_FOR_VOTE], ['Change the options'], proposeTwo],
    [
      'a place',
      'organiser',
      ['Dosa Corner', '12 Curry Lane', 'Open in Maps', 'Change'],
      [],
      setPlace,
    ],
    ['a place', 'member', ['Dosa Corner', 'Open in Maps'], ['Change'], setPlace],
    ['a decided place', 'organiser', ['Dosa Corner', 'Open in Maps'], ['Change'], decide],
  ])('with %s, the %s sees %j and not %j', async (_state, who, shown, hidden, arrange) => {
    const planId = await newPlan('Dinner out');
    await arrange(planId);
    const venue = await openVenue(planId, who === 'organiser' ? organiser : member);
    // Waiting for the expected texts first proves the face has loaded. Checked earlier, the absent
    // texts would be missing from an empty section too.
    for (const text of shown) expect(await venue.findByText(text, {}, WAIT)).toBeTruthy();
    // A string matches a whole text, so "Change" here is not confused with "Change the options".
    for (const text of hidden) expect(venue.queryByText(text)).toBeNull();
  });

  test.each<[string, (planId: string) => Promise<void>, string]>([
    ['puts places to a vote', proposeTwo, UP_FOR_VOTE],
    ['sets the place', setPlace, 'Dosa Corner'],
  ])(
    'a member with the panel open sees it at once when the organiser %s',
    async (_n, act, shown) => {
      const planId = await newPlan('Dinner out');
      const venue = await openVenue(planId, member);
      // The starting face has to be on screen before the change is made; otherwise the panel might
      // simply load the finished state and prove nothing about an update.
      expect(
        await venue.findByText("The organiser hasn't proposed anywhere yet.", {}, WAIT),
      ).toBeTruthy();
      // Made through the organiser's own client, not the app. Nothing in the test reloads the
      // member's panel, so the new text can only come from the panel's own updating.
      await act(planId);
      expect(await venue.findByText(shown, {}, WAIT)).toBeTruthy();
      expect(venue.queryByText("The organiser hasn't proposed anywhere yet.")).toBeNull();
    },
  );

  test('"Open in Maps" opens the map search for the place', async () => {
    const planId = await newPlan('Dinner out');
    await setPlace(planId);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const venue = await openVenue(planId, member);
    fireEvent.press(await venue.findByText('Open in Maps', {}, WAIT));
    // Without coordinates the link searches by name, with the space encoded as `%20`.
    expect(openURL).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=Dosa%20Corner',
    );
  });
});

describe('the editor without a place provider', () => {
  test('a search answered "not configured" switches to typing places in', async () => {
    const venue = await openEditor(await newPlan('Dinner out'));
    expect(
      venue.getByText('Search and add two or three places. Add just one to skip the vote.'),
    ).toBeTruthy();
    expect(venue.getByPlaceholderText('Search a place…')).toBeTruthy();

    // Eleven characters are enough to start a search, whose answer then brings the change of mode.
    fireEvent.changeText(venue.getByTestId('venue-query'), 'Dosa Corner');
    // While the search is pending the typed name can already be added.
    expect(venue.getByText('Add "Dosa Corner"')).toBeTruthy();
    expect(
      await venue.findByText(
        'Search is unavailable right now, so type the place name instead. Two or three go to a vote; one skips it.',
        {},
        WAIT,
      ),
    ).toBeTruthy();
    expect(venue.getByPlaceholderText('e.g. Dosa Corner')).toBeTruthy();
    // A missing provider is a normal answer without an error, so the hint changes but the field
    // shows no failure.
    expect(venue.queryByText(/Place search failed/)).toBeNull();
  });

  test('picks: no duplicates by name, the input goes at three and comes back when one is removed', async () => {
    const venue = await openEditor(await newPlan('Dinner out'));
    addTyped(venue, 'Dosa Corner');
    // Trimmed and lowercased, both entries become `name:dosa corner`, so the second is refused.
    addTyped(venue, '  Dosa Corner ');
    expect(pickNames(venue)).toEqual(['Dosa Corner']);
    expect(venue.getByText('Set "Dosa Corner"')).toBeTruthy();

    addTyped(venue, 'Taco Town');
    expect(venue.getByText('Put 2 places to a vote')).toBeTruthy();
    addTyped(venue, 'Pizza Place');
    expect(pickNames(venue)).toEqual(['Dosa Corner', 'Taco Town', 'Pizza Place']);
    expect(venue.getByText('Put 3 places to a vote')).toBeTruthy();
    // Three is the limit, so the field is gone along with the button for typed names.
    expect(venue.queryByTestId('venue-query')).toBeNull();

    fireEvent.press(venue.getByLabelText('Remove Taco Town'));
    expect(pickNames(venue)).toEqual(['Dosa Corner', 'Pizza Place']);
    // The number follows the position: Pizza Place was third and becomes second when Taco Town
    // goes.
    expect(within(venue.getAllByTestId('venue-pick')[1]).getByText('2')).toBeTruthy();
    expect(venue.getByTestId('venue-query')).toBeTruthy();
    expect(venue.getByText('Put 2 places to a vote')).toBeTruthy();

    fireEvent.press(venue.getByText('Cancel'));
    fireEvent.press(venue.getByText('Propose places'));
    // Cancelling drops the picks, so the editor opens empty the next time.
    expect(pickNames(venue)).toEqual([]);
  });

  test('a place already picked says so; Enter in the field adds the typed place', async () => {
    const venue = await openEditor(await newPlan('Dinner out'));
    // Looks the field up afresh on each call, so a later check reads its present value and not
    // that of an earlier render.
    const field = () => venue.getByTestId('venue-query');
    fireEvent.changeText(field(), '  Dosa Corner ');
    fireEvent(field(), 'submitEditing');
    expect(pickNames(venue)).toEqual(['Dosa Corner']);
    expect(field().props.value).toBe('');

    fireEvent.changeText(field(), 'dosa corner');
    fireEvent(field(), 'submitEditing');
    expect(pickNames(venue)).toEqual(['Dosa Corner']);
    // The message uses the spelling of the pick already in the list, not the one just typed.
    expect(venue.getByText('"Dosa Corner" is already picked.')).toBeTruthy();
    // The typed text stays, to be corrected.
    expect(field().props.value).toBe('dosa corner');

    // Enter on a blank field adds nothing.
    fireEvent.changeText(field(), '   ');
    fireEvent(field(), 'submitEditing');
    expect(pickNames(venue)).toEqual(['Dosa Corner']);
    addTyped(venue, 'Taco Town');
    expect(pickNames(venue)).toEqual(['Dosa Corner', 'Taco Town']);
    // Each new attempt to add clears the old message first, so a successful pick leaves none
    // behind.
    expect(venue.queryByText(/is already picked/)).toBeNull();
  });

  test('one pick sets the place: the editor closes and the place shows with its map link', async () => {
    const planId = await newPlan('Dinner out');
    const venue = await openEditor(planId);
    addTyped(venue, 'Dosa Corner');
    fireEvent.press(venue.getByText('Set "Dosa Corner"'));

    expect(await venue.findByText('Open in Maps', {}, WAIT)).toBeTruthy();
    // `getByText` fails on more than one match, so this also shows that the editor's row with the
    // same name has gone.
    expect(venue.getByText('Dosa Corner')).toBeTruthy();
    expect(venue.getByText('Change')).toBeTruthy();
    const { data } = await service
      .from('plans')
      .select('location_name, location_address, location_place_id, location_lat, location_lng')
      .eq('id', planId)
      .single();
    // A typed place carries nothing but its name, so the address, id and coordinates are stored as
    // null.
    expect(data).toEqual({
      location_name: 'Dosa Corner',
      location_address: null,
      location_place_id: null,
      location_lat: null,
      location_lng: null,
    });
  });

  test('three picks go to a vote, and the section says so at once', async () => {
    const planId = await newPlan('Dinner out');
    const venue = await openEditor(planId);
    // Each name is added before the pause is over. Adding empties the field, which cancels the
    // search that was waiting.
    for (const name of ['Dosa Corner', 'Taco Town', 'Pizza Place']) addTyped(venue, name);
    fireEvent.press(venue.getByText('Put 3 places to a vote'));

    expect(
      await venue.findByText('The places are up for a vote — head to the Vote tab.', {}, WAIT),
    ).toBeTruthy();
    // `single` reports an error unless exactly one row matches, so a second venue poll for the
    // plan would fail the test.
    const poll = await service
      .from('polls')
      .select('id, status')
      .eq('plan_id', planId)
      .eq('poll_type', 'venue')
      .single();
    expect(poll.data?.status).toBe('open');
    const options = await service.from('poll_options').select('label').eq('poll_id', poll.data?.id);
    // The query asks for no order, so the labels are sorted before they are compared.
    expect(options.data?.map((o) => o.label).sort()).toEqual([
      'Dosa Corner',
      'Pizza Place',
      'Taco Town',
    ]);
  });

  test('a refused submit shows the reason and keeps the picks for another try', async () => {
    const planId = await newPlan('Dinner out');
    const venue = await openEditor(planId);
    addTyped(venue, 'Taco Town');
    addTyped(venue, 'Pizza Place');
    // The plan is decided behind the open editor. The editor stays up and its button can still be
    // pressed, so the refusal has to come from the server.
    await must(service.from('plans').update({ status: 'decided' }).eq('id', planId));
    fireEvent.press(venue.getByText('Put 2 places to a vote'));

    expect(await venue.findByText('this plan is already decided', {}, WAIT)).toBeTruthy();
    expect(pickNames(venue)).toEqual(['Taco Town', 'Pizza Place']);
    await waitFor(() => expect(venue.getByText('Put 2 places to a vote')).toBeTruthy());
  });
});

describe('place search while typing', () => {
  // Mirrors the pause inside the component, which isn't exported; the two values have to change
  // together.
  const PAUSE_MS = 350;
  const CONFIGURED = 'Search and add two or three places. Add just one to skip the vote.';
  const FREE_TEXT =
    'Search is unavailable right now, so type the place name instead. Two or three go to a vote; one skips it.';

  /** The place searches the app sends, by query; `hold` keeps the next answer back. */
  function watchSearches() {
    const queries: string[] = [];
    let held: Promise<void> | null = null;
    let release: () => void = () => undefined;
    let answered: Promise<unknown> = Promise.resolve();
    // Kept before the spy goes in, because the replacement would otherwise end up calling itself.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = requestUrl(input);
      // Sign-in and plan requests go through untouched; only place searches are recorded and can
      // be held.
      if (!url.includes('/functions/v1/places-search')) return realFetch(input, init);
      queries.push((JSON.parse(String(init?.body)) as { query: string }).query);
      // A hold covers one search. It is taken and cleared here, so the next search goes straight
      // through, and the held request isn't even sent until its release.
      const gate = held;
      held = null;
      const answer = gate ? gate.then(() => realFetch(input, init)) : realFetch(input, init);
      answered = answer;
      return answer;
    });
    return {
      queries,
      hold: () => {
        // The promise runs this function immediately, so `release` is ready as soon as `hold`
        // returns.
        held = new Promise<void>((resolve) => (release = resolve));
      },
      release: async () => {
        release();
        // Waits for the held response inside `act`. Reading its body takes further turns, which is
        // why the caller runs `settle` afterwards.
        await act(async () => {
          await answered;
        });
      },
    };
  }

  /** Lets the timer's search reach fetch, which it does after a few turns of the event loop. */
  const settle = () =>
    act(async () => {
      // Needs `setImmediate` to run for real even while the search timer is stepped by hand;
      // otherwise this loop would never finish.
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    });

  const fakeTimers = stepTimersByHand;
  // Runs after a failed test as well, so hand-stepped timers never leak into the next one, which
  // has to wait on the backend.
  afterEach(() => jest.useRealTimers());

  test('two characters send nothing and can be added; a third waits 350 ms, then one search', async () => {
    const venue = await openEditor(await newPlan('Dinner out'));
    const searches = watchSearches();
    // Switched on only after the editor has opened, since that waits on the backend in real time,
    // but before typing, so the search timer belongs to the controlled clock.
    fakeTimers();
    fireEvent.changeText(venue.getByTestId('venue-query'), 'Do');
    expect(venue.getByText('Add "Do"')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5 * PAUSE_MS));
    await settle();
    expect(searches.queries).toEqual([]);

    fireEvent.changeText(venue.getByTestId('venue-query'), 'Dos');
    // At 349 ms nothing may have been sent; the single millisecond added below completes the 350.
    act(() => jest.advanceTimersByTime(PAUSE_MS - 1));
    await settle();
    expect(searches.queries).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    await waitFor(() => expect(searches.queries).toEqual(['Dos']), WAIT);
    jest.useRealTimers();
    expect(await venue.findByText(FREE_TEXT, {}, WAIT)).toBeTruthy();
    expect(searches.queries).toEqual(['Dos']);
  });

  test('typing on within the pause searches only the last text', async () => {
    const venue = await openEditor(await newPlan('Dinner out'));
    const searches = watchSearches();
    fakeTimers();
    // The steps are 300 ms apart. After three of them 900 ms have passed, far more than one pause,
    // yet each change restarts it and nothing is sent.
    for (const text of ['Dos', 'Dosa', 'Dosa C']) {
      fireEvent.changeText(venue.getByTestId('venue-query'), text);
      act(() => jest.advanceTimersByTime(PAUSE_MS - 50));
    }
    // Completes the pause for the last text only: 300 + 50 = 350 ms.
    act(() => jest.advanceTimersByTime(50));
    await waitFor(() => expect(searches.queries).toEqual(['Dosa C']), WAIT);
    act(() => jest.advanceTimersByTime(5 * PAUSE_MS));
    await settle();
    expect(searches.queries).toEqual(['Dosa C']);
  });

  test('an answer for a text that has since changed is dropped', async () => {
    const venue = await openEditor(await newPlan('Dinner out'));
    const searches = watchSearches();
    searches.hold();
    fireEvent.changeText(venue.getByTestId('venue-query'), 'Dosa');
    await waitFor(() => expect(searches.queries).toEqual(['Dosa']), WAIT);
    // Down to two characters: no search of its own, so only the stale answer could switch modes.
    fireEvent.changeText(venue.getByTestId('venue-query'), 'Do');
    await searches.release();
    // Gives the late answer time to reach the component; without it the checks below could pass
    // simply because nothing had arrived yet.
    await settle();
    expect(venue.getByText(CONFIGURED)).toBeTruthy();
    expect(venue.getByPlaceholderText('Search a place…')).toBeTruthy();
  });
});
