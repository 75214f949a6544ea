// The plan service against the jest run's local backend, through the app's own client signed in
// as a test user.
import { closeClients, newUser, serviceClient, type TestUser } from '../../testing/backend';
import {
  addAttendee,
  advancePlan,
  createPlan,
  deleteOwnAccount,
  fetchAttendees,
  fetchDeletionImpact,
  fetchMyPlans,
  fetchPlan,
  joinPlanByToken,
  previewPlan,
  proposeVenues,
  searchPlaces,
  searchProfiles,
  updatePlanDetails,
  updatePlanLocation,
} from './plans';
import { supabase } from './supabase';
import type { Place, Plan } from '../rules/types';

/**
 * A well-formed id, so it gets past the uuid parsing and fails for want of a matching row. It also
 * stands in for a foreign user id.
 */
const MISSING_PLAN = '00000000-0000-4000-8000-000000000000';
/**
 * A random base-36 suffix of up to six characters; `slice(2, 8)` skips the leading "0.". It keeps
 * titles and names apart on a backend that all these tests share.
 */
const tag = () => Math.random().toString(36).slice(2, 8);

/**
 * Switches the one client that the plan service uses, so it changes the user for every later call.
 * A test that acts as someone else has to return to the organiser, even when it fails.
 */
async function actAs(user: TestUser): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
}

/**
 * The name is written through the service client, so the signed-in user of the app's client does
 * not change.
 */
async function named(displayName: string): Promise<TestUser> {
  const user = await newUser();
  const { error } = await serviceClient()
    .from('profiles')
    .update({ display_name: displayName })
    .eq('id', user.userId);
  if (error) throw error;
  return user;
}

/** Counts the requests the app's client sends while `run` runs. */
async function requestsDuring(run: () => Promise<unknown>): Promise<number> {
  // The spy has no replacement, so requests still go out. The count is read before `mockRestore`,
  // which also clears the recorded calls.
  const spy = jest.spyOn(globalThis, 'fetch');
  try {
    await run();
    return spy.mock.calls.length;
  } finally {
    spy.mockRestore();
  }
}

/**
 * Silences the warning as well as recording it; the `afterEach` below puts the real `console.warn`
 * back.
 */
function warnings(): jest.SpyInstance {
  return jest.spyOn(console, 'warn').mockImplementation(() => undefined);
}

let organiser: TestUser;

// The organiser's session is the starting state that the tests expect.
beforeAll(async () => {
  organiser = await named(`Olive ${tag()}`);
  await actAs(organiser);
});

afterEach(() => jest.restoreAllMocks());

// Ends the refresh timer and the realtime socket, which could otherwise keep the test process
// alive.
afterAll(async () => {
  await supabase.auth.signOut();
  await supabase.auth.stopAutoRefresh();
  supabase.realtime.disconnect();
  await closeClients();
});

describe('plans', () => {
  test('created plans come back newest first, with the server-made columns', async () => {
    const first = await createPlan(`Dinner ${tag()}`, 'dinner', organiser.userId);
    const second = await createPlan(`Trip ${tag()}`, 'trip', organiser.userId);
    expect(second).toMatchObject({ type: 'trip', created_by: organiser.userId });
    expect(second.status).toBe('collecting');
    expect(second.invite_token).toEqual(expect.any(String));

    // Positions are compared instead of the whole list, because the organiser gathers plans from
    // the other tests too.
    const mine = (await fetchMyPlans()).map((p) => p.id);
    expect(mine.indexOf(second.id)).toBeLessThan(mine.indexOf(first.id));
    expect(await fetchPlan(first.id)).toEqual(first);
  });

  // The stranger inserts through a client of their own, so the app's client remains signed in as
  // the organiser.
  test('plans of others are not listed', async () => {
    const stranger = await newUser();
    const { data } = await stranger.client
      .from('plans')
      .insert({ title: 'Not yours', type: 'hangout', created_by: stranger.userId })
      .select()
      .single<Plan>();
    expect((await fetchMyPlans()).map((p) => p.id)).not.toContain(data?.id);
  });

  test.each([
    ['an unknown plan', () => fetchPlan(MISSING_PLAN)],
    ['a plan in another name', () => createPlan('Forged', 'trip', MISSING_PLAN)],
    ['an unknown plan type', () => createPlan('Odd', 'brunch' as Plan['type'], organiser.userId)],
  ])('%s fails with the backend message', async (_case, run) => {
    // Turns a rejection into a value, so its class and its message can both be checked. A run that
    // wrongly succeeds gives null and fails the first check.
    const failure = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe('');
  });

  test('details and location are written as given, and a missing place clears all five', async () => {
    const plan = await createPlan(`Hangout ${tag()}`, 'hangout', organiser.userId);
    await updatePlanDetails(plan.id, 'Renamed', 'dinner');
    expect(await fetchPlan(plan.id)).toMatchObject({ title: 'Renamed', type: 'dinner' });

    // Latitude 0 is a real coordinate. The service uses `??`, which keeps it; `||` would store
    // null instead.
    const full: Place = {
      name: 'Luigi',
      address: '1 Main St',
      placeId: 'osm:1',
      lat: 0,
      lng: 12.5,
    };
    await updatePlanLocation(plan.id, full);
    expect(await fetchPlan(plan.id)).toMatchObject({
      location_name: 'Luigi',
      location_address: '1 Main St',
      location_place_id: 'osm:1',
      location_lat: 0,
      location_lng: 12.5,
    });

    // Fields the place does not carry are written as null, so the address and coordinates of the
    // earlier place cannot linger beside the new name.
    await updatePlanLocation(plan.id, { name: 'Typed only' });
    expect(await fetchPlan(plan.id)).toMatchObject({
      location_name: 'Typed only',
      location_address: null,
      location_place_id: null,
      location_lat: null,
      location_lng: null,
    });

    await updatePlanLocation(plan.id, null);
    expect(await fetchPlan(plan.id)).toMatchObject({ location_name: null, location_lat: null });
  });

  // An update the access rules forbid matches no row and reports no error. The service asks for
  // the changed ids back and treats an empty list as the failure, so a plan that does not exist
  // gives the same message.
  test.each([
    ['the details', (id: string) => updatePlanDetails(id, 'Hijacked', 'trip')],
    ['the place', (id: string) => updatePlanLocation(id, { name: 'Somewhere else' })],
  ])('a member who is not the organiser changing %s fails in plain words', async (_what, run) => {
    const plan = await createPlan(`Picnic ${tag()}`, 'hangout', organiser.userId);
    const member = await newUser();
    // Joins through the member's own client, then signs the app's client in as that member, since
    // `run` goes through the plan service.
    const joined = await member.client.rpc('join_plan_by_token', { p_token: plan.invite_token });
    if (joined.error) throw joined.error;
    await actAs(member);
    try {
      for (const id of [plan.id, MISSING_PLAN]) {
        await expect(run(id)).rejects.toThrow('Only the organiser can change this plan.');
      }
    } finally {
      await actAs(organiser);
    }
    // Read again as the organiser, to show that the refused updates left the title and place as
    // they were.
    expect(await fetchPlan(plan.id)).toMatchObject({ title: plan.title, location_name: null });
  });

  test('proposed places become the venue options in the given order', async () => {
    const plan = await createPlan(`Venues ${tag()}`, 'dinner', organiser.userId);
    // Bravo comes before Alpha so that an alphabetical order would show up as a failure.
    await proposeVenues(plan.id, [{ name: 'Bravo', lat: 1, lng: 2 }, { name: 'Alpha' }]);
    // The poll and its options are read straight from the tables, as `proposeVenues` returns
    // nothing.
    const service = serviceClient();
    const poll = await service
      .from('polls')
      .select('id')
      .eq('plan_id', plan.id)
      .eq('poll_type', 'venue')
      .single<{ id: string }>();
    expect(poll.error).toBeNull();
    const options = await service
      .from('poll_options')
      .select('label')
      .eq('poll_id', poll.data?.id ?? '')
      .order('position');
    expect(options.error).toBeNull();
    expect(options.data).toEqual([{ label: 'Bravo' }, { label: 'Alpha' }]);
    // The service does not check the number of places itself, so this message comes from the
    // procedure.
    await expect(proposeVenues(plan.id, [{ name: 'Only one' }])).rejects.toThrow(
      'propose two or three places',
    );
  });
});

describe('members', () => {
  // The organiser is expected first without having been added here: creating a plan already makes
  // its creator a member.
  test('members are listed in joining order with their profile', async () => {
    const plan = await createPlan(`Members ${tag()}`, 'trip', organiser.userId);
    const friend = await named(`Fern ${tag()}`);
    await addAttendee(plan.id, friend.userId);
    const attendees = await fetchAttendees(plan.id);
    expect(attendees.map((a) => a.user_id)).toEqual([organiser.userId, friend.userId]);
    expect(attendees[1].profiles?.display_name).toMatch(/^Fern /);
  });

  // `addAttendee` swallows an error only when its message contains "duplicate". The organiser
  // counts as a duplicate too, being a member since the plan was created. An unknown plan fails
  // for another reason and must still reject.
  test('adding an existing member completes without error; other failures are passed on', async () => {
    const plan = await createPlan(`Twice ${tag()}`, 'hangout', organiser.userId);
    const friend = await newUser();
    await addAttendee(plan.id, friend.userId);
    await expect(addAttendee(plan.id, friend.userId)).resolves.toBeUndefined();
    await expect(addAttendee(plan.id, organiser.userId)).resolves.toBeUndefined();
    expect(await fetchAttendees(plan.id)).toHaveLength(2);
    await expect(addAttendee(MISSING_PLAN, friend.userId)).rejects.toThrow(Error);
  });

  // Length is measured after trimming: `'  q  '` leaves one character and sends nothing, while
  // `qz` reaches the minimum of two and sends one request.
  test.each([
    ['one character with blanks around it', '  q  ', 0],
    ['nothing but blanks', '     ', 0],
    ['two characters', 'qz', 1],
  ])('a search for %s sends %d request(s)', async (_case, query, expected) => {
    expect(await requestsDuring(() => searchProfiles(query, []))).toBe(expected);
  });

  test('search leaves out the people given, keeping the server order', async () => {
    const word = `Zed${tag()}`;
    // The three are created at the same time, so the order in which they come into being is not
    // fixed. The order expected below follows their names.
    const [a, b, c] = await Promise.all([
      named(`${word} Ann`),
      named(`${word} Bob`),
      named(`${word} Cy`),
    ]);
    const all = await searchProfiles(`  ${word} `, []);
    expect(all.map((p) => p.id)).toEqual([a.userId, b.userId, c.userId]);
    // Excluding the organiser, who does not match the word, must change nothing; only Bob drops
    // out.
    const rest = await searchProfiles(word, [b.userId, organiser.userId]);
    expect(rest.map((p) => p.id)).toEqual([a.userId, c.userId]);
  });
});

describe('invites', () => {
  let plan: Plan;
  let guest: TestUser;

  // Both tests share this plan and depend on their order: the first expects one member, and the
  // second raises the count to two.
  beforeAll(async () => {
    plan = await createPlan(`Invite ${tag()}`, 'dinner', organiser.userId);
    guest = await newUser();
  });

  // The last test leaves the client signed in as the guest, and the groups that follow expect the
  // organiser.
  afterAll(() => actAs(organiser));

  test('a preview answered as a one-row list gives that row; an unknown token gives none', async () => {
    expect(await previewPlan(plan.invite_token)).toEqual({
      title: plan.title,
      type: 'dinner',
      attendee_count: 1,
    });
    expect(await previewPlan(`nope-${tag()}`)).toBeNull();
  });

  test('a signed-out visitor can preview; joining gives the plan id and counts the member', async () => {
    await supabase.auth.signOut();
    expect(await previewPlan(plan.invite_token)).toMatchObject({ attendee_count: 1 });
    await actAs(guest);
    expect(await joinPlanByToken(plan.invite_token)).toBe(plan.id);
    // Joining again gives the same plan id and adds no second membership, so the count below is 2:
    // the organiser and the guest.
    expect(await joinPlanByToken(plan.invite_token)).toBe(plan.id);
    expect(await previewPlan(plan.invite_token)).toMatchObject({ attendee_count: 2 });
    await expect(joinPlanByToken(`nope-${tag()}`)).rejects.toThrow(
      'That invite link is no longer valid.',
    );
  });
});

describe('never-failing operations', () => {
  // The call resolves whatever happens, so the warnings are the only trace of the two failures.
  // The fixed text comes first and the error itself second.
  test('advancePlan completes after a function error and logs the fixed warning', async () => {
    const warn = warnings();
    await expect(advancePlan(MISSING_PLAN)).resolves.toBeUndefined();
    await expect(advancePlan('not-an-id')).resolves.toBeUndefined();
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'advance-plan failed; the cron sweep will catch it',
      'advance-plan failed; the cron sweep will catch it',
    ]);
    expect(warn.mock.calls[0][1]).toBeInstanceOf(Error);
  });

  test('advancePlan on a real plan warns nothing', async () => {
    const plan = await createPlan(`Advance ${tag()}`, 'trip', organiser.userId);
    // Since `advancePlan` swallows its failures, silence here is what shows that the call went
    // through.
    const warn = warnings();
    await advancePlan(plan.id);
    expect(warn).not.toHaveBeenCalled();
  });

  // Fewer than three characters after trimming are not searched: `'  ab  '` leaves two.
  // `configured` stays true, so a caller does not fall back to typed names just because the query
  // is still short.
  test.each(['', '  ab  ', 'xy'])(
    'searchPlaces(%j) sends nothing and counts as configured',
    async (q) => {
      let result: unknown;
      const sent = await requestsDuring(async () => {
        // `requestsDuring` hands back only the count, so the search result is carried out through
        // the outer variable.
        result = await searchPlaces(q);
      });
      expect(sent).toBe(0);
      expect(result).toEqual({ places: [], configured: true });
    },
  );

  // This is a successful reply that carries `configured: false`, so it takes the normal path, with
  // no warning and no error text.
  test('without a configured provider the reply says so, without an error', async () => {
    const warn = warnings();
    expect(await searchPlaces('  pizza  ')).toEqual({ places: [], configured: false });
    expect(warn).not.toHaveBeenCalled();
  });

  test('a failing search logs the fixed warning and reports the function message', async () => {
    const warn = warnings();
    // One character over the limit of 120. The client only checks the minimum, so the request is
    // sent, and `functionFailureMessage` takes the text from the function's reply.
    const result = await searchPlaces('x'.repeat(121));
    expect(result).toEqual({
      places: [],
      configured: false,
      error: 'query is longer than 120 characters',
    });
    expect(warn.mock.calls[0][0]).toBe('place search unavailable; falling back to free text');
  });
});

describe('account deletion', () => {
  test('the impact counts created and joined plans and messages sent', async () => {
    const user = await newUser();
    const host = await newUser();
    await actAs(user);
    try {
      const own = await createPlan(`Mine ${tag()}`, 'dinner', user.userId);
      await createPlan(`Mine too ${tag()}`, 'trip', user.userId);
      const { data: hosted } = await host.client
        .from('plans')
        .insert({ title: 'Hosted', type: 'hangout', created_by: host.userId })
        .select()
        .single<Plan>();
      // A person's own plans do not count as joined, though they are a member of them. Hence two
      // created and just one joined, the host's.
      await joinPlanByToken(hosted?.invite_token ?? '');
      const { error } = await supabase
        .from('messages')
        .insert({ plan_id: own.id, user_id: user.userId, content: 'hi' });
      expect(error).toBeNull();
      expect(await fetchDeletionImpact()).toEqual({
        plansCreated: 2,
        plansJoined: 1,
        messagesSent: 1,
      });
    } finally {
      await actAs(organiser);
    }
  });

  test('a failed deletion fails and keeps the session', async () => {
    // Without a session the deletion is refused, and `deleteOwnAccount` throws before it reaches
    // its own sign-out.
    await supabase.auth.signOut();
    try {
      await expect(deleteOwnAccount()).rejects.toThrow(Error);
    } finally {
      await actAs(organiser);
    }
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe(organiser.userId);
  });

  test('deleting removes the account and its plans for their members, then signs out', async () => {
    const leaving = await newUser();
    const member = await newUser();
    await actAs(leaving);
    const plan = await createPlan(`Going ${tag()}`, 'trip', leaving.userId);
    await addAttendee(plan.id, member.userId);
    // Proves that the member could see the plan beforehand, so the empty list after the deletion
    // means it is gone and not merely hidden from them.
    const seen = await member.client.from('plans').select('id').eq('id', plan.id);
    expect(seen.data).toHaveLength(1);

    try {
      await deleteOwnAccount();
      expect((await supabase.auth.getSession()).data.session).toBeNull();
      const after = await member.client.from('plans').select('id').eq('id', plan.id);
      expect(after.data).toEqual([]);
      // A rejected sign-in with the right password shows that the account itself was removed,
      // beyond the local session having ended.
      const again = await supabase.auth.signInWithPassword({
        email: leaving.email,
        password: leaving.password,
      });
      expect(again.error).not.toBeNull();
    } finally {
      await actAs(organiser);
    }
  });
});
