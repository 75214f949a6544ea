/*
 * Turns a sample plan into a calendar event, writes that as iCalendar text and reads the text back
 * the way a calendar program would. The ics helper runs calendarEvent and icsFile in turn; unfold
 * and value then undo line folding and escaping, so most checks compare plain values. Checks on
 * parameters, escapes and line lengths look at the less processed text instead, because value
 * would hide what they test. File names are checked separately at the end.
 */
import { calendarEvent, type CalendarPlan } from './calendarEvent';
import { icsFile, icsFileName } from './icsFile';

const PLAN_LINK = 'https://huddlix.example/plan/7d9f3c1e-0000-4000-8000-000000000001';
/**
 * A fixed instant keeps the written text independent of the clock.
 */
const STAMP = new Date('2026-12-20T10:00:00Z');

function plan(over: Partial<CalendarPlan> = {}): CalendarPlan {
  return {
    id: '7d9f3c1e-0000-4000-8000-000000000001',
    title: 'Friday dinner',
    type: 'dinner',
    confirmed_start: '2026-12-25T19:00:00+00:00',
    location_name: 'Trattoria',
    location_address: '1 Main St',
    location_place_id: null,
    location_lat: null,
    location_lng: null,
    time_zone: 'Europe/Berlin',
    ...over,
  };
}

/** The file's content lines: folded lines joined again, as a reader of RFC 5545 does. */
function unfold(text: string): string[] {
  // A fold is a CRLF plus one space or tab, so folds must be removed before splitting, or a long
  // value would break into several lines. The filter drops the empty piece after the last CRLF.
  return text
    .replace(/\r\n[ \t]/g, '')
    .split('\r\n')
    .filter(Boolean);
}

/** The value of a property, unescaped. */
function value(text: string, name: string): string | undefined {
  // A name may be followed by parameters, as in DTSTART;VALUE=DATE:20261225, so both separators
  // are accepted and the value starts after the first colon. Later colons, such as those in links,
  // stay in the value.
  const line = unfold(text).find((l) => l.startsWith(`${name}:`) || l.startsWith(`${name};`));
  if (!line) return undefined;
  // One pass takes each backslash together with the character after it, so an escaped backslash
  // followed by n stays a backslash and an n. Separate replacements could turn that pair into a
  // line break.
  return line
    .slice(line.indexOf(':') + 1)
    .replace(/\\([\\;,nN])/g, (_, c: string) => (c.toLowerCase() === 'n' ? '\n' : c));
}

function ics(over: Partial<CalendarPlan> = {}): string {
  const event = calendarEvent(plan(over), PLAN_LINK);
  // calendarEvent may return null; throwing here stops a test at the cause.
  if (!event) throw new Error('no event');
  return icsFile(event, STAMP);
}

describe('the event of a decided plan', () => {
  // A dinner lasts two hours and a hangout three. In Kolkata, at UTC+5:30, 19:00 becomes 13:30 UTC
  // and ends at 16:30; in Honolulu, at UTC-10, it becomes 05:00 on the 26th.
  test.each([
    // The slot's hour is the plan zone's wall clock: 19:00 in Berlin is 18:00 UTC.
    ['dinner', 'Europe/Berlin', '20261225T180000Z', '20261225T200000Z'],
    ['hangout', 'Asia/Kolkata', '20261225T133000Z', '20261225T163000Z'],
    ['dinner', 'Pacific/Honolulu', '20261226T050000Z', '20261226T070000Z'],
    ['hangout', 'UTC', '20261225T190000Z', '20261225T220000Z'],
  ] as const)('%s in %s starts at %s and ends at %s', (type, zone, start, end) => {
    const text = ics({ type, time_zone: zone });
    expect(value(text, 'DTSTART')).toBe(start);
    expect(value(text, 'DTEND')).toBe(end);
  });

  test('a trip takes the whole day of its start, in the plan zone', () => {
    const text = ics({ type: 'trip', confirmed_start: '2026-12-25T08:00:00+00:00' });
    // Whole lines are compared because value would drop the VALUE=DATE parameter. DTEND is
    // exclusive, so a trip on the 25th ends on the 26th.
    expect(unfold(text)).toContain('DTSTART;VALUE=DATE:20261225');
    expect(unfold(text)).toContain('DTEND;VALUE=DATE:20261226');
  });

  test('one VEVENT with a UID that stays the same for the plan', () => {
    const first = ics();
    // Title and start change while the id stays, so the UID may depend on neither; calendar
    // programs use it to recognise an event they already hold.
    const again = ics({ title: 'Friday dinner, moved', confirmed_start: '2026-12-26T20:00:00Z' });
    expect(first.match(/BEGIN:VEVENT/g)).toHaveLength(1);
    expect(value(first, 'UID')).toBe('plan-7d9f3c1e-0000-4000-8000-000000000001@huddlix.app');
    expect(value(again, 'UID')).toBe(value(first, 'UID'));
    expect(first.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0')).toBe(true);
  });

  test("the place as LOCATION, and the maps link and the plan's own address in the description", () => {
    const text = ics({ location_lat: 52.52, location_lng: 13.405 });
    expect(value(text, 'LOCATION')).toBe('Trattoria, 1 Main St');
    expect(value(text, 'DESCRIPTION')).toBe(
      `Map: https://www.google.com/maps/search/?api=1&query=52.52,13.405\nPlan: ${PLAN_LINK}`,
    );
  });

  test('no confirmed start gives no event', () => {
    expect(calendarEvent(plan({ confirmed_start: null }), PLAN_LINK)).toBeNull();
  });
});

describe('RFC 5545 text rules', () => {
  const names = [
    ['Latin with commas and semicolons', 'Pizza, pasta; then gelato \\ more'],
    ['Arabic', 'عشاء الجمعة مع الأصدقاء في المطعم القديم قرب البحر'],
    ['Japanese', '金曜日の夕食会、駅前の居酒屋で。みんなで集まろう、楽しみにしています'],
    ['Cyrillic', 'Пятничный ужин с друзьями в старом ресторане у моря'],
    ['emoji', '🍕🍝🍷 Friday 🎉 dinner with 👨‍👩‍👧‍👦 and friends 🥳🥳🥳🥳🥳'],
  ];

  test.each(names)('%s: the title and place survive escaping and folding', (_, name) => {
    const text = ics({ title: name, location_name: name, location_address: 'Rue 5; B, 2' });
    expect(value(text, 'SUMMARY')).toBe(name);
    expect(value(text, 'LOCATION')).toBe(`${name}, Rue 5; B, 2`);
    // Commas and semicolons in text values are escaped, never bare.
    const raw = unfold(text).find((l) => l.startsWith('LOCATION'));
    // Checked on the unfolded but still escaped line, since value would strip the backslashes.
    expect(raw).toContain('Rue 5\\; B\\, 2');
  });

  test.each(names)('%s: no line is longer than 75 octets and lines end in CRLF', (_, name) => {
    // Repeating the names pushes lines past the limit so that folding has to happen. The limit
    // counts octets, and a Japanese character takes three in UTF-8, so counting characters would
    // let lines grow too long.
    const text = ics({ title: name.repeat(3), location_name: name.repeat(2) });
    expect(text.endsWith('\r\n')).toBe(true);
    for (const line of text.split('\r\n')) {
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
      // A fold never splits a character: each line is valid text on its own.
      expect(line).not.toMatch(/[\uD800-\uDBFF]$|^[ \t]?[\uDC00-\uDFFF]/);
    }
  });
});

// Letters of other scripts are kept, while runs of spaces, dots and slashes become single hyphens
// or vanish at the ends. A title with nothing left falls back to plan.
test.each([
  ['Friday dinner', 'Friday-dinner.ics'],
  ['../../etc/passwd', 'etc-passwd.ics'],
  ['عشاء الجمعة', 'عشاء-الجمعة.ics'],
  ['🎉🎉', 'plan.ics'],
])('icsFileName(%j) is %j', (title, name) => {
  expect(icsFileName(title)).toBe(name);
});
