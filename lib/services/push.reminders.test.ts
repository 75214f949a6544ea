// The phone's plan reminders through the notification double: one per decided plan, moved when the
// plan moves, cancelled when the plan is no longer the user's, whatever order the syncs run in.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { closeApp, signInApp, signOutApp } from '../../testing/app';
import { onboardedUser, serviceClient } from '../../testing/backend';
import { planJoinedBy } from '../../testing/fixtures';
import type { NotificationsDouble } from '../../testing/notificationsDouble';
import type { Plan } from '../rules/types';
import { fetchMyPlans, leavePlan } from './plans';
import { forgetThisDevice, syncPlanReminders } from './push';

/**
 * The double that `push.ts` itself imports under Jest, so what the service schedules or cancels
 * can be read back from `device.scheduled` and `device.calls`.
 */
const device = jest.requireMock<NotificationsDouble>('expo-notifications');

/**
 * Passed as `now` in the first describe, so its expected times don't depend on the day of the run.
 * The backend tests leave it out and use the real clock.
 */
const NOW = Date.parse('2027-03-01T12:00:00Z');
/**
 * `over` is spread last, so a test can replace any field. The Asia/Kolkata zone matters: the
 * expected times below depend on it.
 */
const decided = (id: string, start: string, over: Partial<Plan> = {}): Plan => ({
  id,
  title: 'Friday dinner',
  type: 'dinner',
  created_by: 'u1',
  created_at: '2027-01-01T00:00:00Z',
  status: 'decided',
  confirmed_start: start,
  confirmed_venue: null,
  location_name: null,
  location_address: null,
  location_place_id: null,
  location_lat: null,
  location_lng: null,
  invite_token: 't',
  time_zone: 'Asia/Kolkata',
  window_start: null,
  ...over,
});
const scheduledFor = () =>
  [...device.scheduled.values()].map((s) => [s.identifier, s.trigger.date.toISOString()]);
/**
 * Counts calls in the log, not entries in the map: scheduling again under the same identifier
 * would still leave one entry in `device.scheduled`.
 */
const schedules = () => device.calls.filter((c) => c.startsWith('schedule '));

beforeEach(async () => {
  device.reset();
  // Without the grant `syncNow` returns before it reads anything. Storage is cleared as well
  // because a stored map from an earlier test would make a plan look already scheduled.
  device.grant();
  await AsyncStorage.clear();
});

describe('syncing the reminders with the plans as read', () => {
  test('scheduled once, moved with the plan, cancelled once it is no longer decided', async () => {
    const plan = decided('a', '2027-03-05T19:00:00Z');
    await syncPlanReminders([plan], NOW);
    // The start is read as wall-clock time in the plan's zone: 19:00 in Kolkata (UTC+5:30) is
    // 13:30Z, and an hour earlier is 12:30Z.
    expect(scheduledFor()).toEqual([['plan-reminder-a', '2027-03-05T12:30:00.000Z']]);
    expect([...device.scheduled.values()][0]).toMatchObject({
      content: { title: 'Friday dinner starts in an hour', data: { plan_id: 'a' } },
      trigger: { type: 'date', channelId: 'plans' },
    });

    // Read again unchanged (every list refresh): nothing is scheduled again.
    await syncPlanReminders([plan], NOW);
    expect(schedules()).toHaveLength(1);

    await syncPlanReminders([{ ...plan, confirmed_start: '2027-03-06T20:00:00Z' }], NOW);
    // 20:00 in Kolkata on the 6th is 14:30Z, so the reminder moves to 13:30Z. The identifier comes
    // from the plan id, so there is still a single entry.
    expect(scheduledFor()).toEqual([['plan-reminder-a', '2027-03-06T13:30:00.000Z']]);

    await syncPlanReminders([{ ...plan, status: 'voting', confirmed_start: null }], NOW);
    expect(device.scheduled.size).toBe(0);
  });

  test('syncs that overlap schedule once, and the latest list is the one that holds', async () => {
    const plan = decided('b', '2027-03-05T19:00:00Z');
    // Both calls are made before either finishes. The second waits in the `syncing` chain, finds
    // the plan in the stored map and schedules nothing.
    await Promise.all([syncPlanReminders([plan], NOW), syncPlanReminders([plan], NOW)]);
    expect(schedules()).toEqual(['schedule plan-reminder-b']);

    // The plan is left while an older read of the list is still being synced.
    device.reset();
    device.grant();
    await AsyncStorage.clear();
    // The empty list is queued second, so it runs once the first sync has written its map, and
    // cancels what that one scheduled.
    await Promise.all([syncPlanReminders([plan], NOW), syncPlanReminders([], NOW)]);
    expect(device.scheduled.size).toBe(0);
    await syncPlanReminders([], NOW);
    expect(device.scheduled.size).toBe(0);
  });

  test('without permission nothing is scheduled', async () => {
    // Takes back the permission that `beforeEach` granted.
    device.reset();
    await syncPlanReminders([decided('c', '2027-03-05T19:00:00Z')], NOW);
    expect(device.scheduled.size).toBe(0);
  });
});

describe('against the backend: plans that are no longer the user’s', () => {
  beforeEach(signOutApp);
  afterAll(closeApp);

  test('a plan left and a plan deleted lose their reminders; the others keep theirs', async () => {
    const me = await onboardedUser({ display_name: 'Ines' });
    const fixtures = [await planJoinedBy(me), await planJoinedBy(me), await planJoinedBy(me)];
    const [left, deleted, kept] = fixtures.map((f) => f.plan);
    const admin = serviceClient();
    // Three days ahead, so the reminder is still to come on the real clock in any time zone.
    const start = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    for (const plan of [left, deleted, kept]) {
      const { error } = await admin
        .from('plans')
        .update({ status: 'decided', confirmed_start: `${start}T19:00:00Z` })
        .eq('id', plan.id);
      if (error) throw error;
    }
    await signInApp(me);
    await syncPlanReminders(await fetchMyPlans());
    const ids = (...plans: Plan[]) => plans.map((p) => `plan-reminder-${p.id}`).sort();
    expect([...device.scheduled.keys()].sort()).toEqual(ids(left, deleted, kept));

    await leavePlan(left.id);
    // Nothing tells the phone about the deletion. The plan is just absent from the next list read,
    // which is enough for the sync to cancel its reminder.
    const { error } = await admin.from('plans').delete().eq('id', deleted.id);
    if (error) throw error;
    await syncPlanReminders(await fetchMyPlans());
    expect([...device.scheduled.keys()]).toEqual(ids(kept));
  });

  test('signing out takes the account’s reminders off the phone, for whoever uses it next', async () => {
    const me = await onboardedUser({ display_name: 'Jo' });
    const { plan } = await planJoinedBy(me);
    const start = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    const { error } = await serviceClient()
      .from('plans')
      .update({ status: 'decided', confirmed_start: `${start}T19:00:00Z` })
      .eq('id', plan.id);
    if (error) throw error;
    await signInApp(me);
    await syncPlanReminders(await fetchMyPlans());
    expect(device.scheduled.size).toBe(1);

    // Runs while the user is still signed in, as it must before a sign-out. It syncs an empty
    // list, which cancels whatever the stored map holds.
    await forgetThisDevice();
    expect(device.scheduled.size).toBe(0);
  });
});
