/*
 * Runs the Details panel in a rendered router against the test backend, with one organiser and one
 * member shared by the tests. Each test makes its own plan, joins the member by invite token and
 * signs in as whoever should be looking before the panel is drawn. Changes are then checked on the
 * card and, for a move, in the stored rows too.
 */
import { Slot, useGlobalSearchParams } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AuthProvider } from '../../lib/state/auth';
import { addDays, windowWords, zoneToday } from '../../lib/rules/planWindow';
import { closeApp, signInApp } from '../../testing/app';
import { onboardedUser, serviceClient, type TestUser } from '../../testing/backend';
import { ROUTER_WAIT as WAIT } from '../../testing/routerWaits';
import { DetailsPanel } from './DetailsPanel';
import { joinByToken, openPoll, planBy } from '../../testing/fixtures';
import { DATES_FIXED, MOVE_NOTE } from './PlanWindowCard';

jest.setTimeout(30_000);
const service = serviceClient();

function DetailsRoute() {
  const { id } = useGlobalSearchParams<{ id: string }>();
  return <DetailsPanel planId={id} />;
}

/**
 * The panel takes its plan from the URL, so the dynamic segment must be called `id` for
 * DetailsRoute to find it. AuthProvider wraps the slot so that the panel has the signed-in user.
 */
const routes = {
  _layout: () => (
    <AuthProvider>
      <Slot />
    </AuthProvider>
  ),
  index: () => <Text>Home tab</Text>,
  'plan/[id]/index': DetailsRoute,
};

let organiser: TestUser;
let member: TestUser;

beforeAll(async () => {
  [organiser, member] = await Promise.all([
    onboardedUser({ display_name: 'Olive' }),
    onboardedUser({ display_name: 'Max' }),
  ]);
});

afterAll(closeApp);

/**
 * Sign-in comes before the render, so the panel's first load is already made as that user. Waiting
 * for the card lets callers query it at once.
 */
async function openDetails(planId: string, as: TestUser) {
  await signInApp(as);
  const rendered = renderRouter(routes, { initialUrl: `/plan/${planId}` });
  await screen.findByTestId('plan-window', {}, WAIT);
  return rendered;
}

/**
 * A function rather than a stored result: each call finds the card as it is now, after any redraw
 * or fresh render.
 */
const card = () => within(screen.getByTestId('plan-window'));

describe("the plan's dates in Details", () => {
  test('the organiser moves them: saved, shown, and the hours off the new days go', async () => {
    const plan = await planBy(organiser, 'Lake trip');
    await joinByToken(member, plan.invite_token);
    // Two days ahead in the plan's own zone, so the hours fall inside the first seven days and
    // before the new start 14 days ahead.
    const day = addDays(zoneToday(new Date(), plan.time_zone), 2);
    await service.from('availability').insert({
      plan_id: plan.id,
      user_id: member.userId,
      day,
      start_time: '18:00',
      end_time: '19:00',
    });
    const { unmount } = await openDetails(plan.id, organiser);
    expect(card().getByTestId('plan-window-text')).toHaveTextContent('Next 7 days');
    fireEvent.press(card().getByText('Change dates'));
    expect(card().getByText(MOVE_NOTE)).toBeTruthy();
    fireEvent.press(card().getByTestId('window-pick'));
    fireEvent.press(card().getByLabelText('A week later'));
    const start = addDays(zoneToday(new Date(), plan.time_zone), 14);
    fireEvent.press(card().getByLabelText('Save dates'));
    await waitFor(
      () => expect(card().getByTestId('plan-window-text')).toHaveTextContent(windowWords(start)),
      WAIT,
    );
    const { data } = await service.from('plans').select('window_start').eq('id', plan.id).single();
    expect(data?.window_start).toBe(start);
    // The hours belonged to the member while the organiser made the move, so an empty list shows
    // that other people's hours are cleared too.
    const { data: rows } = await service.from('availability').select('id').eq('plan_id', plan.id);
    expect(rows).toEqual([]);
    unmount();
  });

  test('a member sees them but cannot change them; with a time poll, nobody can', async () => {
    const plan = await planBy(organiser, 'Picnic');
    await joinByToken(member, plan.invite_token);
    let rendered = await openDetails(plan.id, member);
    expect(card().queryByText('Change dates')).toBeNull();
    // The member's screen is taken down before the organiser's is drawn, as `screen` follows the
    // latest render.
    rendered.unmount();

    await openPoll(plan.id, 'time', ['Sat 6 pm', 'Sun 6 pm']);
    rendered = await openDetails(plan.id, organiser);
    await waitFor(() => expect(card().getByText(DATES_FIXED)).toBeTruthy(), WAIT);
    expect(card().queryByText('Change dates')).toBeNull();
    rendered.unmount();
  });
});
