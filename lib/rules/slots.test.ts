/*
 * Pins down how stored start texts become instants, and what plan lists, labels and map links make
 * of them. A text that cannot be parsed must give an invalid date rather than an exception, and
 * the display helpers must turn it into a placeholder. The bucket tests sort plans by status first
 * and then by the end of the event, not its start. The last suite asks when the next plan will
 * move to the past bucket and feeds that instant back into bucketPlans, so the two functions have
 * to agree on when an event is over. Fixed instants stand for the present wherever an exact
 * boundary is tested.
 */
import {
  bucketPlans,
  formatSlot,
  mapsUrl,
  nextPlanPast,
  slotDay,
  toDate,
  type PlanLocation,
} from './slots.ts';
import type { Plan, PlanStatus, PlanType } from './types.ts';

describe('toDate', () => {
  // Either a space or a T may separate day and time, and the offset may be Z, hours alone, or
  // hours and minutes. Fractions are padded or cut to milliseconds, never rounded: .5 becomes 500
  // and .1239 becomes 123. The offset is subtracted, so 23:30 at -01 on 31 December lands at 00:30
  // UTC in the next year.
  test.each([
    ['2025-05-02 18:00:00+00', '2025-05-02T18:00:00.000Z'],
    ['2025-05-02T18:00:00.123456+00:00', '2025-05-02T18:00:00.123Z'],
    ['2025-05-02T18:00:00+05:30', '2025-05-02T12:30:00.000Z'],
    ['2025-05-02T18:00:00Z', '2025-05-02T18:00:00.000Z'],
    ['2025-05-02T18:00:00-05', '2025-05-02T23:00:00.000Z'],
    ['2025-05-02 18:00:00.5+00', '2025-05-02T18:00:00.500Z'],
    ['2025-05-02 18:00:00.12+00', '2025-05-02T18:00:00.120Z'],
    ['2025-05-02 18:00:00.1239+00', '2025-05-02T18:00:00.123Z'],
    ['2024-12-31 23:30:00-01', '2025-01-01T00:30:00.000Z'],
    ['2024-02-29 12:00:00+00', '2024-02-29T12:00:00.000Z'],
  ])('%j denotes %s', (text, iso) => {
    expect(toDate(text).toISOString()).toBe(iso);
  });

  // The format is strict: seconds and an offset are required, and stray spaces are refused. Days
  // that do not exist, such as 29 February 2025, must be rejected, though date arithmetic would
  // roll them into the next month. Hour 24 is refused as well, although JavaScript's own ISO
  // parsing reads it as the following midnight.
  test.each([
    'not a date',
    '',
    '2025-05-02',
    '2025-05-02T18:00Z',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31T00:00:00Z',
    '2025-05-02T24:00:00Z',
    '2025-05-02T18:60:00Z',
    '2025-05-02T18:00:00+5',
    '2025-05-02T18:00:00+05:30:00',
    '2025-05-02  18:00:00Z',
    ' 2025-05-02T18:00:00Z',
  ])('%j is an invalid instant that formats as "—" with no day', (text) => {
    const d = toDate(text);
    expect(Number.isNaN(d.getTime())).toBe(true);
    // An invalid date compares as NaN, so it is neither before nor from the present on. Code that
    // asks whether a start has gone by gets no for an unreadable one.
    expect(d < new Date()).toBe(false);
    expect(d >= new Date()).toBe(false);
    // Both helpers take the raw text and must catch the invalid case themselves, since toISOString
    // and Intl formatting throw a RangeError on an invalid date.
    expect(formatSlot(text)).toBe('—');
    expect(slotDay(text)).toBe('');
  });
});

describe('bucketPlans', () => {
  const now = new Date('2025-05-02T18:00:00.000Z');
  // The plan carries no time zone, and the expected buckets hold with its start read in UTC. The
  // cast narrows it to the four fields the tests supply.
  const plan = (
    id: string,
    status: PlanStatus,
    confirmed_start: string | null,
    type: PlanType = 'dinner',
  ) =>
    ({ id, status, confirmed_start, type }) as Pick<
      Plan,
      'id' | 'status' | 'confirmed_start' | 'type'
    >;

  // Status decides first: a plan still collecting stays in votingOpen even with a start in 2020,
  // and so does one of unknown status. For decided plans the end itself still counts as scheduled:
  // a dinner from 16:00 ends at 18:00, equal to now, and only one millisecond less makes it past.
  // The offset row starts at 15:30 UTC, so its dinner ended at 17:30.
  test.each([
    ['collecting with a start', plan('a', 'collecting', '2020-01-01 10:00:00+00'), 'votingOpen'],
    ['voting with a start', plan('a', 'voting', '2030-01-01 10:00:00+00'), 'votingOpen'],
    ['an unknown status', plan('a', 'archived' as PlanStatus, null), 'votingOpen'],
    ['decided without a start', plan('a', 'decided', null), 'scheduled'],
    ['decided with an empty start', plan('a', 'decided', ''), 'scheduled'],
    ['decided, start not a date', plan('a', 'decided', 'soon'), 'scheduled'],
    ['decided, start equal to now', plan('a', 'decided', '2025-05-02 18:00:00+00'), 'scheduled'],
    // A plan is done once its event is over: two hours for a dinner, three for a hangout, the
    // rest of its day for a trip.
    ['a dinner begun 1 ms ago', plan('a', 'decided', '2025-05-02T17:59:59.999Z'), 'scheduled'],
    ['a dinner ending now', plan('a', 'decided', '2025-05-02T16:00:00Z'), 'scheduled'],
    ['a dinner ended 1 ms ago', plan('a', 'decided', '2025-05-02T15:59:59.999Z'), 'past'],
    ['a hangout 2½ hours in', plan('a', 'decided', '2025-05-02T15:30:00Z', 'hangout'), 'scheduled'],
    [
      'a hangout ended 1 ms ago',
      plan('a', 'decided', '2025-05-02T14:59:59.999Z', 'hangout'),
      'past',
    ],
    ['a trip on its day, late', plan('a', 'decided', '2025-05-02T08:00:00Z', 'trip'), 'scheduled'],
    ['a trip of the day before', plan('a', 'decided', '2025-05-01T22:00:00Z', 'trip'), 'past'],
    ['decided, start later', plan('a', 'decided', '2025-05-02 19:00:00+00'), 'scheduled'],
    ['decided, start in an offset form', plan('a', 'decided', '2025-05-02T18:00:00+02:30'), 'past'],
  ])('%s goes to %s', (_name, p, bucket) => {
    const buckets = bucketPlans([p], now);
    // Comparing the whole object proves that the plan sits in one bucket and that the other two
    // are empty arrays, not absent.
    expect(buckets).toEqual({
      votingOpen: bucket === 'votingOpen' ? [p] : [],
      scheduled: bucket === 'scheduled' ? [p] : [],
      past: bucket === 'past' ? [p] : [],
    });
  });

  test('keeps the given order inside each bucket', () => {
    // The buckets are interleaved and p1 is later than p2, so sorting the past plans by ascending
    // start would break the expected order.
    const plans = [
      plan('p1', 'decided', '2025-05-01 10:00:00+00'),
      plan('s1', 'decided', null),
      plan('v1', 'voting', null),
      plan('p2', 'decided', '2024-01-01 10:00:00+00'),
      plan('s2', 'decided', '2026-01-01 10:00:00+00'),
      plan('v2', 'collecting', null),
    ];
    const ids = (list: { id: string }[]) => list.map((p) => p.id);
    const b = bucketPlans(plans, now);
    expect([ids(b.votingOpen), ids(b.scheduled), ids(b.past)]).toEqual([
      ['v1', 'v2'],
      ['s1', 's2'],
      ['p1', 'p2'],
    ]);
  });

  test('compares with the current instant by default', () => {
    // Three hours back puts a two-hour dinner's end an hour behind the clock, and the other starts
    // an hour ahead, so the time the test takes to run cannot change either bucket.
    const past = plan('a', 'decided', new Date(Date.now() - 3 * 3_600_000).toISOString());
    const future = plan('b', 'decided', new Date(Date.now() + 3_600_000).toISOString());
    const b = bucketPlans([past, future]);
    expect([b.past, b.scheduled]).toEqual([[past], [future]]);
  });
});

describe('mapsUrl', () => {
  const base = 'https://www.google.com/maps/search/?api=1&query=';
  // A link needs a name; coordinates alone give null. A place id is used next, except one
  // beginning with "osm:", which falls through to the coordinates and then to the name by itself.
  // Zero is a real latitude, so a plain truthiness check would lose it. The broken surrogate row
  // matters because encodeURIComponent throws on a lone surrogate; the expected link holds the
  // encoded replacement character instead.
  test.each<[string, PlanLocation, string | null]>([
    [
      'osm place id, name and coordinates: coordinates',
      {
        location_name: 'Bar',
        location_place_id: 'osm:123',
        location_lat: 52.5,
        location_lng: 13.4,
      },
      `${base}52.5,13.4`,
    ],
    [
      'osm place id without latitude: name only',
      {
        location_name: 'Bar Ø',
        location_place_id: 'osm:123',
        location_lat: null,
        location_lng: 13.4,
      },
      `${base}Bar%20%C3%98`,
    ],
    [
      'empty name: none',
      { location_name: '', location_place_id: 'ChIJ1', location_lat: 1, location_lng: 2 },
      null,
    ],
    ['no name at all: none', { location_lat: 1, location_lng: 2 }, null],
    [
      'zero latitude counts as present',
      { location_name: 'Null Island', location_lat: 0, location_lng: 12.5 },
      `${base}0,12.5`,
    ],
    [
      'negative and long coordinates keep their shortest text',
      { location_name: 'X', location_lat: -33.8688197, location_lng: 151.2092955 },
      `${base}-33.8688197,151.2092955`,
    ],
    [
      'a place id is passed unchanged beside the encoded name',
      {
        location_name: "Tom's Café & Bar (1/2) *~!",
        location_place_id: 'ChIJ+a/b=c',
        location_lat: 1,
        location_lng: 2,
      },
      `${base}Tom's%20Caf%C3%A9%20%26%20Bar%20(1%2F2)%20*~!&query_place_id=ChIJ+a/b=c`,
    ],
    [
      'an empty place id falls through to the coordinates',
      { location_name: 'Bar', location_place_id: '', location_lat: 1, location_lng: 2 },
      `${base}1,2`,
    ],
    [
      'a name with a broken surrogate pair still gives a link',
      { location_name: 'Bar \ud83c' },
      `${base}Bar%20%EF%BF%BD`,
    ],
    ['an emoji name is encoded as UTF-8', { location_name: '🍕' }, `${base}%F0%9F%8D%95`],
  ])('%s', (_name, location, url) => {
    expect(mapsUrl(location)).toBe(url);
  });
});

describe('nextPlanPast', () => {
  type Row = Pick<Plan, 'status' | 'confirmed_start' | 'time_zone' | 'type'>;
  // The start's UTC fields are read as wall-clock time in time_zone, so the text equals the real
  // instant only for the default zone.
  const decided = (start: string, time_zone = 'UTC', type: PlanType = 'dinner'): Row => ({
    status: 'decided',
    confirmed_start: start,
    time_zone,
    type,
  });
  const now = new Date('2031-05-02T10:00:00Z');

  // The expected instant is the earliest end not yet past, plus one millisecond. A dinner from
  // 07:00 ended at 09:00 and is skipped, while one from 08:00 ends exactly at 10:00 and gives
  // 10:00:00.001. Among several, the end counts: the hangout from 12:00 ends at 15:00 on 2 May,
  // ahead of the dinner on the 3rd.
  test.each([
    ['no plans', [], null],
    [
      'only undecided or unstarted plans',
      [
        {
          status: 'voting',
          confirmed_start: '2031-05-02T11:00:00Z',
          time_zone: 'UTC',
          type: 'dinner',
        },
      ],
      null,
    ],
    ['a dinner over before the present', [decided('2031-05-02T07:00:00Z')], null],
    // At the very end of its event a plan is not past yet: it moves a moment later.
    [
      'a dinner ending at the present',
      [decided('2031-05-02T08:00:00Z')],
      '2031-05-02T10:00:00.001Z',
    ],
    ['a dinner under way', [decided('2031-05-02T09:00:00Z')], '2031-05-02T11:00:00.001Z'],
    [
      'the nearest of several ends',
      [decided('2031-05-03T09:00:00Z'), decided('2031-05-02T12:00:00Z', 'UTC', 'hangout')],
      '2031-05-02T15:00:00.001Z',
    ],
    // 19:00 in Kolkata is 13:30 UTC; the dinner ends at 15:30 UTC.
    [
      'a start read in its plan zone',
      [decided('2031-05-02T19:00:00Z', 'Asia/Kolkata')],
      '2031-05-02T15:30:00.001Z',
    ],
    // A trip ends at midnight after its day where the plan is: 2 May ends at 10:00 UTC in Honolulu.
    [
      'a trip ends with its day in its plan zone',
      [decided('2031-05-02T08:00:00Z', 'Pacific/Honolulu', 'trip')],
      '2031-05-03T10:00:00.001Z',
    ],
  ] as [string, Row[], string | null][])('%s', (_, plans, expected) => {
    // Without the extra millisecond the instant would equal the end, and bucketPlans would still
    // hold the plan as scheduled.
    const next = nextPlanPast(plans, now);
    expect(next?.toISOString() ?? null).toBe(expected);
    // Right after it, the plan is in the past bucket.
    if (next) expect(bucketPlans(plans, next).past.length).toBeGreaterThan(0);
  });
});
