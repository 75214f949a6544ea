// How each person reads a plan's times, run under every device zone of lib/zoned.*.test.ts: the
// readings for a named viewer zone never depend on the device's, and "Automatic" is the device's.

import { noticeTimes, readNotice } from '../lib/rules/noticeTimes.ts';
import { formatSlot } from '../lib/rules/slots.ts';
import {
  LONG_FIELDS,
  readDeadline,
  readSlot,
  viewerDay,
  viewerHours,
  viewerZoneOf,
  zoneCity,
  zoneOffsetText,
  zonesHeading,
} from '../lib/rules/viewerTime.ts';
import type { PlanType } from '../lib/rules/types.ts';

/**
 * Registers one describe block of cases that read a plan's slots, deadlines, calendar days and
 * notices from a named viewer zone while the worker runs under some device zone. The caller passes
 * that device zone and the one reading that depends on it; the other readings come from fixed
 * tables and must hold under whichever zone is passed. Slot timestamps carry the plan's wall clock
 * in UTC form, and the plan zone handed in beside them turns that into a real instant.
 */
export interface ViewerExpectation {
  zone: string;
  /** How this device, left on "Automatic", reads 7 PM on Monday 4 January 2027 in Kolkata. */
  kolkataSevenPm: string;
}

/**
 * The +00:00 is not the plan's real offset: 19:00 is the hour on the plan's own clock. For a
 * Kolkata plan it stands for 13:30 UTC, for a Honolulu one for 05:00 UTC on the 5th.
 */
const SEVEN_PM = '2027-01-04T19:00:00+00:00';
type Options = Intl.DateTimeFormatOptions | undefined;

export function runViewerZonedCases({ zone, kolkataSevenPm }: ViewerExpectation): void {
  // The expected texts are spelled as en-US prints them, so under another default locale those
  // tables are reported as skipped rather than failing.
  const isEnUs = new Intl.DateTimeFormat().resolvedOptions().locale === 'en-US';
  const inEnUs = isEnUs ? test.each : test.skip.each;

  describe(`times as each person reads them, on a device in ${zone}`, () => {
    // 7 PM in Kolkata is 13:30 UTC, which is 3:30 AM in Honolulu on the same date, so the bracket
    // holds just the hour. In Auckland it is 2:30 AM on the 5th, and the bracket adds Mon because
    // the dates differ.
    inEnUs([
      [
        'a half-hour zone read from a negative one',
        'Asia/Kolkata',
        'Pacific/Honolulu',
        undefined,
        'Mon, Jan 4, 3:30 AM (7 PM Kolkata)',
      ],
      ['the plan zone itself', 'Asia/Kolkata', 'Asia/Kolkata', undefined, 'Mon, Jan 4, 7 PM'],
      [
        'a viewer already on the next day',
        'Asia/Kolkata',
        'Pacific/Auckland',
        undefined,
        'Tue, Jan 5, 2:30 AM (Mon 7 PM Kolkata)',
      ],
      [
        'a negative zone read from a half-hour one',
        'Pacific/Honolulu',
        'Asia/Kolkata',
        undefined,
        'Tue, Jan 5, 10:30 AM (Mon 7 PM Honolulu)',
      ],
      [
        'the decided card',
        'Asia/Kolkata',
        'Pacific/Honolulu',
        LONG_FIELDS,
        'Monday, January 4 at 3:30 AM (7 PM Kolkata)',
      ],
      [
        'a fixed offset',
        'Asia/Kolkata',
        'Etc/GMT+5',
        undefined,
        'Mon, Jan 4, 8:30 AM (7 PM Kolkata)',
      ],
    ] as [string, string, string, Options, string][])(
      '%s: a 7 PM slot of a plan in %s read in %s',
      (_name, planZone, viewerZone, options, read) => {
        expect(readSlot(SEVEN_PM, planZone, viewerZone, options)).toBe(read);
      },
    );

    // The last row asks for 2 AM on the night Berlin jumps from 2 to 3. That hour does not exist,
    // so it reads as 3 AM, which is 01:00 UTC and 9 PM the evening before in New York.
    inEnUs([
      // New York moved its clocks on 8 March, Berlin on 29 March: five hours apart, then six.
      ['2026-03-28T19:00:00Z', 'Sat, Mar 28, 2 PM (7 PM Berlin)'],
      ['2026-03-29T19:00:00Z', 'Sun, Mar 29, 1 PM (7 PM Berlin)'],
      ['2026-03-29T02:00:00Z', 'Sat, Mar 28, 9 PM (Sun 3 AM Berlin)'],
    ])('across a daylight-saving change, Berlin slot %s read in New York is %j', (slot, read) => {
      expect(readSlot(slot, 'Europe/Berlin', 'America/New_York')).toBe(read);
      // Two zones that keep the same clock read as one.
      expect(readSlot(slot, 'Europe/Berlin', 'Europe/Paris')).toBe(
        formatSlot(slot, undefined, 'Europe/Berlin', 'Europe/Berlin'),
      );
    });

    // A deadline is a true instant, unlike a slot: 09:39 UTC is 3:09 PM in Kolkata and 11:39 PM
    // the day before in Honolulu. The plan zone only supplies the bracket, which goes away when
    // the viewer shares that zone.
    inEnUs([
      ['Pacific/Honolulu', 'Sun, Jan 3, 11:39 PM (Mon 3:09 PM Kolkata)'],
      ['Asia/Kolkata', 'Mon, Jan 4, 3:09 PM'],
      ['America/New_York', 'Mon, Jan 4, 4:39 AM (3:09 PM Kolkata)'],
    ])('a deadline beside Kolkata options, read in %s, is %j', (viewerZone, read) => {
      expect(
        readDeadline('2027-01-04T09:39:00Z', 'Asia/Kolkata', viewerZone, { minute: '2-digit' }),
      ).toBe(read);
    });

    test('what does not parse reads as a dash', () => {
      expect(readSlot('soon', 'Asia/Kolkata', 'Pacific/Honolulu')).toBe('—');
      expect(readDeadline('soon', 'Asia/Kolkata', 'Pacific/Honolulu')).toBe('—');
    });

    inEnUs([[zone]])('left on "Automatic", the device zone (%s) is the viewer zone', (device) => {
      expect(viewerZoneOf(null)).toBe(viewerZoneOf(undefined));
      // An unknown zone name falls back to the device zone instead of throwing.
      expect(viewerZoneOf('Mars/Olympus')).toBe(viewerZoneOf(null));
      expect(readSlot(SEVEN_PM, 'Asia/Kolkata', viewerZoneOf(null))).toBe(kolkataSevenPm);
      expect(viewerZoneOf('Pacific/Honolulu')).toBe('Pacific/Honolulu');
      expect(viewerZoneOf(null, device)).toBe(device);
    });

    // Kolkata's 8, 19 and 22 o'clock are 02:30, 13:30 and 16:30 UTC, so Honolulu reads 4:30 PM the
    // day before, 3:30 AM and 6:30 AM. The flags mark viewer hours that count as night: 6:30 AM
    // still does, 7 AM no longer.
    test.each([
      [
        'Asia/Kolkata',
        'Pacific/Honolulu',
        '2027-01-04',
        [8, 19, 22],
        ['4:30p', '3:30a', '6:30a'],
        [false, true, true],
      ],
      // 12 noon in Berlin is 6 am in New York, night still; 1 pm is 7 am, morning.
      ['Europe/Berlin', 'America/New_York', '2027-01-04', [12, 13], ['6a', '7a'], [true, false]],
      // The same hour reads an hour apart either side of Berlin's change.
      ['Europe/Berlin', 'America/New_York', '2026-03-28', [8], ['3a'], [true]],
      ['Europe/Berlin', 'America/New_York', '2026-03-29', [8], ['2a'], [true]],
      ['Asia/Kolkata', 'Asia/Kathmandu', '2027-01-04', [8], ['8:15a'], [false]],
    ] as [string, string, string, number[], string[], boolean[]][])(
      "the painter's hours of %s read in %s on %s",
      (planZone, viewerZone, day, hours, texts, night) => {
        const read = viewerHours(day, hours, planZone, viewerZone);
        expect(read?.map((h) => h.text)).toEqual(texts);
        expect(read?.map((h) => h.night)).toEqual(night);
      },
    );

    test('no second clock on the painter where the clocks agree', () => {
      expect(viewerHours('2027-01-04', [8, 22], 'Asia/Kolkata', 'Asia/Kolkata')).toBeNull();
      // Etc names carry the sign reversed: Etc/GMT+5 is five hours behind UTC. New York matches
      // that in January but not in May, so agreement is judged by the clocks on the given day, not
      // by the zone names.
      expect(viewerHours('2027-01-04', [8], 'America/New_York', 'Etc/GMT+5')).toBeNull();
      expect(viewerHours('2026-05-04', [8], 'America/New_York', 'Etc/GMT+5')).not.toBeNull();
    });

    test.each([
      ['Asia/Kolkata', 'Pacific/Honolulu', '2027-01-04T12:00:00Z', 'Kolkata time · you: Honolulu'],
      ['America/New_York', 'Etc/GMT+5', '2026-05-04T12:00:00Z', 'New York time · you: UTC-5'],
      ['America/New_York', 'Etc/GMT+5', '2027-01-04T12:00:00Z', null],
      ['Asia/Kolkata', 'Asia/Kolkata', '2027-01-04T12:00:00Z', null],
    ])("the painter's heading for %s seen from %s at %s", (planZone, viewerZone, at, heading) => {
      expect(zonesHeading(planZone, viewerZone, new Date(at))).toBe(heading);
    });

    // The dinner is at 05:00 UTC on the 5th, 10:30 AM in Kolkata. The hangout is at 13:30 UTC,
    // still the 4th in Honolulu and already the 5th in Auckland.
    test.each([
      // 7 PM in Honolulu on the 4th is the 5th in Kolkata, where the calendar entry lands.
      ['dinner', 'Pacific/Honolulu', 'Asia/Kolkata', '2027-01-05'],
      ['dinner', 'Pacific/Honolulu', 'Pacific/Honolulu', '2027-01-04'],
      ['hangout', 'Asia/Kolkata', 'Pacific/Honolulu', '2027-01-04'],
      ['hangout', 'Asia/Kolkata', 'Pacific/Auckland', '2027-01-05'],
      // A trip is a whole-day entry: on its day wherever it is read.
      ['trip', 'Pacific/Honolulu', 'Asia/Kolkata', '2027-01-04'],
    ] as [PlanType, string, string, string][])(
      'a %s at 7 PM on the 4th in %s lies, for a viewer in %s, on %s',
      (type, planZone, viewerZone, day) => {
        expect(viewerDay({ type, confirmed_start: SEVEN_PM }, planZone, viewerZone)).toBe(day);
      },
    );

    // Old names such as Asia/Calcutta must give the present city name. An Etc zone has no city, so
    // its offset is used, with the sign turned round: Etc/GMT-14 reads UTC+14.
    test.each([
      ['Asia/Kolkata', 'Kolkata', 'UTC+5:30'],
      ['Asia/Calcutta', 'Kolkata', 'UTC+5:30'],
      ['Asia/Saigon', 'Ho Chi Minh', 'UTC+7'],
      ['Asia/Kathmandu', 'Kathmandu', 'UTC+5:45'],
      ['America/St_Johns', 'St Johns', 'UTC-3:30'],
      ['Pacific/Honolulu', 'Honolulu', 'UTC-10'],
      ['America/Argentina/Buenos_Aires', 'Buenos Aires', 'UTC-3'],
      ['Etc/GMT-14', 'UTC+14', 'UTC+14'],
      ['UTC', 'UTC', 'UTC'],
    ])('%s is called %j and is %s in January', (named, city, offset) => {
      expect(zoneCity(named)).toBe(city);
      expect(zoneOffsetText(named, new Date('2027-01-04T12:00:00Z'))).toBe(offset);
    });

    inEnUs([
      [
        'Pacific/Honolulu',
        'The time poll is open: Mon, Jan 4, 3:30 AM (7 PM Kolkata) · Tue, Jan 5, 3:30 AM (7 PM Kolkata). Vote!',
      ],
      ['Asia/Kolkata', 'The time poll is open: Mon, Jan 4, 7 PM · Tue, Jan 5, 7 PM. Vote!'],
    ])('a notice naming the options, read in %s', (viewerZone, read) => {
      const starts = [SEVEN_PM, '2027-01-05T19:00:00+00:00'];
      // The null keeps the plan's zone name on the labels. readNotice has to find that exact text
      // and swap in the viewer's reading, so even a viewer in Kolkata gets a changed notice,
      // without the zone name.
      const options = starts.map((s) => ({
        label: formatSlot(s, undefined, 'Asia/Kolkata', null),
        starts_at: s,
      }));
      const times = noticeTimes(options, null, 'Asia/Kolkata', viewerZone);
      const written = `The time poll is open: ${options.map((o) => o.label).join(' · ')}. Vote!`;
      expect(readNotice(written, times)).toBe(read);
    });

    inEnUs([['Pacific/Honolulu']])('the decision notice, read in %s', (viewerZone) => {
      const label = formatSlot(SEVEN_PM, undefined, 'Asia/Kolkata', null);
      const times = noticeTimes(
        [{ label, starts_at: SEVEN_PM }],
        SEVEN_PM,
        'Asia/Kolkata',
        viewerZone,
      );
      // The decided start is written in the long form here, so the same times must match both this
      // form and the short label used further down.
      const when = formatSlot(SEVEN_PM, LONG_FIELDS, 'Asia/Kolkata', null);
      expect(readNotice(`Locked in: ${when} at Chai Point. 🎉`, times)).toBe(
        'Locked in: Monday, January 4 at 3:30 AM (7 PM Kolkata) at Chai Point. 🎉',
      );
      expect(readNotice(`Time poll closed: ${label} wins.`, times)).toBe(
        'Time poll closed: Mon, Jan 4, 3:30 AM (7 PM Kolkata) wins.',
      );
      // A notice naming no time, and a member's words that only look like one, stay as written.
      expect(readNotice('Venue poll closed: Chai Point wins.', times)).toBe(
        'Venue poll closed: Chai Point wins.',
      );
      // These words lack the zone name that the built label ends with, so they do not match
      // although the day and hour are the same.
      expect(readNotice('Mon, Jan 4, 7 PM?', times)).toBe('Mon, Jan 4, 7 PM?');
    });
  });
}
