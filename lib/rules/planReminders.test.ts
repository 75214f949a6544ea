/*
 * Checks which plans get a reminder, at what instant and with what words, and then how a wanted
 * list is compared with what a device already holds. The first half feeds variations of one
 * decided plan to `remindersFor` with a fixed clock. The second half builds reminders by hand and
 * passes them to `reminderChanges` next to a record of fingerprints made by `reminderKey`, so the
 * comparison is tested apart from the time zone rules.
 */
import { type PlanReminder, reminderChanges, reminderKey, remindersFor } from './planReminders';
import type { Plan } from './types';

/**
 * As it stands this plan earns a reminder: it is decided and has a readable start. The overrides
 * are spread last, so a case names just the fields that matter to it.
 */
const plan = (over: Partial<Plan>): Plan => ({
  id: 'p1',
  title: 'Friday dinner',
  type: 'dinner',
  created_by: 'u1',
  created_at: '2027-01-01T00:00:00Z',
  status: 'decided',
  confirmed_start: '2027-03-10T19:00:00Z',
  confirmed_venue: null,
  location_name: null,
  location_address: null,
  location_place_id: null,
  location_lat: null,
  location_lng: null,
  invite_token: 't',
  time_zone: 'UTC',
  window_start: null,
  ...over,
});

const at = (iso: string) => Date.parse(iso);
/**
 * Lies before all the reminders expected here, so a plan checked at this time is never left out
 * for being too late.
 */
const EARLY = at('2027-01-01T00:00:00Z');

describe('the reminder of a decided plan lies an hour before its start, in the plan’s clock', () => {
  // Stored slots carry the plan zone's wall clock in their UTC fields.
  test.each<[string, string, string, string]>([
    ['UTC', 'UTC', '2027-03-10T19:00:00Z', '2027-03-10T18:00:00Z'],
    [
      'half-hour ahead (Kolkata +5:30)',
      'Asia/Kolkata',
      '2027-03-10T19:00:00Z',
      '2027-03-10T12:30:00Z',
    ],
    [
      'three-quarters ahead (Kathmandu +5:45)',
      'Asia/Kathmandu',
      '2027-03-10T19:00:00Z',
      '2027-03-10T12:15:00Z',
    ],
    [
      'half-hour behind (St John’s -3:30)',
      'America/St_Johns',
      '2027-01-10T19:00:00Z',
      '2027-01-10T21:30:00Z',
    ],
    [
      'a half-hour zone across its own change (Adelaide +10:30 to +9:30)',
      'Australia/Adelaide',
      '2027-04-04T09:00:00Z',
      '2027-04-03T22:30:00Z',
    ],
    // 03:00 on the day the clocks jump from 02:00 to 03:00: one real hour earlier is 01:00 EST.
    [
      'just after a jump forward (New York)',
      'America/New_York',
      '2027-03-14T03:00:00Z',
      '2027-03-14T06:00:00Z',
    ],
    // 01:00 is shown twice on the day the clocks fall back: the first run, in daylight time.
    [
      'in the hour shown twice (New York)',
      'America/New_York',
      '2027-11-07T01:00:00Z',
      '2027-11-07T04:00:00Z',
    ],
    [
      'after a change in Europe (London)',
      'Europe/London',
      '2027-03-28T10:00:00Z',
      '2027-03-28T08:00:00Z',
    ],
    [
      'a zone the platform does not know reads as UTC',
      'Mars/Olympus',
      '2027-03-10T19:00:00Z',
      '2027-03-10T18:00:00Z',
    ],
  ])('%s', (_, zone, start, reminder) => {
    // The start is first turned into a real instant and the hour is taken off after that. In
    // Kolkata 19:00 is 13:30 UTC, which gives 12:30; in Adelaide 09:00 is already at +9:30, so
    // 23:30 UTC the day before, which gives 22:30. Both sides go through `toISOString` because it
    // adds milliseconds that the table's texts lack.
    const [r] = remindersFor([plan({ time_zone: zone, confirmed_start: start })], EARLY);
    expect(new Date(r.at).toISOString()).toBe(new Date(reminder).toISOString());
  });

  test('it names the plan and the place, the confirmed venue before the location', () => {
    // Unpacking by position relies on the reminders coming back in the order of the plans.
    const [withVenue, withLocation, without] = remindersFor(
      [
        plan({ id: 'a', confirmed_venue: 'Cafe Lune', location_name: 'Pier House' }),
        plan({ id: 'b', location_name: 'Pier House' }),
        plan({ id: 'c' }),
      ],
      EARLY,
    );
    expect(withVenue).toMatchObject({
      title: 'Friday dinner starts in an hour',
      body: 'See you at Cafe Lune.',
    });
    expect(withLocation.body).toBe('See you at Pier House.');
    expect(without.body).toBe('Time to get ready.');
  });

  const start = at('2027-03-10T19:00:00Z');
  // The plan in its vote keeps its confirmed start, so its status alone must rule it out. The
  // unreadable start needs its own check in `remindersFor`, since NaN compared with the clock is
  // never "too late" and would slip through. At exactly an hour the reminder's time equals now,
  // and that already counts as gone.
  test.each<[string, Partial<Plan>, number]>([
    ['still collecting hours', { status: 'collecting', confirmed_start: null }, EARLY],
    ['in its vote', { status: 'voting' }, EARLY],
    ['decided without a start', { confirmed_start: null }, EARLY],
    ['with a start that cannot be read', { confirmed_start: 'soon' }, EARLY],
    ['starting in less than an hour', {}, start - 30 * 60_000],
    ['starting in exactly an hour', {}, start - 60 * 60_000],
    ['begun', {}, start + 60_000],
    ['long past', {}, start + 86_400_000 * 30],
  ])('no reminder for a plan %s', (_, over, now) => {
    expect(remindersFor([plan(over)], now)).toEqual([]);
  });

  test('a minute more than an hour ahead still gets one', () => {
    // Here the reminder is due one minute after now, the near side of the limit that the exact
    // hour above falls on.
    expect(remindersFor([plan({})], start - 61 * 60_000)).toHaveLength(1);
  });
});

describe('what changes on the device', () => {
  const r = (
    planId: string,
    when: string,
    title = 'Friday dinner starts in an hour',
  ): PlanReminder => ({
    planId,
    at: at(when),
    title,
    body: 'Time to get ready.',
  });
  const keep = r('keep', '2027-03-10T18:00:00Z');
  const moved = r('moved', '2027-03-11T18:00:00Z');
  const renamed = r('renamed', '2027-03-12T18:00:00Z', 'Saturday lunch starts in an hour');
  // What the device holds, by plan id: `keep` matches its wanted reminder, `moved` was set a day
  // earlier, `renamed` has the same time under another title, and `gone` has no wanted reminder at
  // all.
  const scheduled = {
    keep: reminderKey(keep),
    moved: reminderKey(r('moved', '2027-03-10T18:00:00Z')),
    renamed: reminderKey(r('renamed', '2027-03-12T18:00:00Z')),
    gone: reminderKey(r('gone', '2027-03-10T18:00:00Z')),
  };
  const fresh = r('fresh', '2027-03-13T18:00:00Z');

  test('a reminder moved or renamed is replaced, one no longer wanted cancelled, a new one scheduled', () => {
    const { cancel, schedule } = reminderChanges(scheduled, [keep, moved, renamed, fresh]);
    // A changed reminder appears in both lists, as replacing it means cancelling the old one and
    // scheduling the new. The cancelled ids are sorted so their order does not matter, while the
    // scheduled ones must keep the order of the wanted list.
    expect(cancel.sort()).toEqual(['gone', 'moved', 'renamed']);
    expect(schedule.map((x) => x.planId)).toEqual(['moved', 'renamed', 'fresh']);
  });

  test('the same plans again change nothing', () => {
    expect(
      reminderChanges(
        {
          keep: reminderKey(keep),
          moved: reminderKey(moved),
          renamed: reminderKey(renamed),
          fresh: reminderKey(fresh),
        },
        [keep, moved, renamed, fresh],
      ),
    ).toEqual({ cancel: [], schedule: [] });
  });

  test('nothing wanted cancels everything that was scheduled', () => {
    // Even `keep`, whose fingerprint has not changed, goes once no wanted reminder carries its id.
    expect(reminderChanges(scheduled, []).cancel.sort()).toEqual([
      'gone',
      'keep',
      'moved',
      'renamed',
    ]);
  });
});
