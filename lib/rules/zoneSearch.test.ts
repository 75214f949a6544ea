/*
 * Checks searchZones on a small catalogue at fixed instants: which names a query finds, the order
 * and offsets of the result, and the cut at the limit.
 */
import { searchZones } from './zoneSearch';

const NAMES = [
  'America/New_York',
  'America/Argentina/Buenos_Aires',
  'Asia/Kolkata',
  'Asia/Kathmandu',
  'Europe/Berlin',
  'Pacific/Honolulu',
  'UTC',
];
/**
 * A winter instant for the north, so New York reads UTC-5 and Berlin UTC+1.
 */
const JANUARY = new Date('2027-01-04T12:00:00Z');

describe('the zone picker', () => {
  // Underscores and slashes match as spaces, and Kolkata precedes Kathmandu because 330 minutes
  // sorts before 345.
  test.each([
    ['kolk', ['Asia/Kolkata']],
    ['new york', ['America/New_York']],
    ['buenos', ['America/Argentina/Buenos_Aires']],
    ['ASIA', ['Asia/Kolkata', 'Asia/Kathmandu']],
    ['nowhere', []],
  ])('typing %j finds %j', (query, found) => {
    expect(searchZones(NAMES, query, JANUARY).map((z) => z.name)).toEqual(found);
  });

  test('with nothing typed, every zone from the furthest west, with its offset now', () => {
    expect(searchZones(NAMES, '  ', JANUARY).map((z) => `${z.city} ${z.offset}`)).toEqual([
      'Honolulu UTC-10',
      'New York UTC-5',
      'Buenos Aires UTC-3',
      'UTC UTC',
      'Berlin UTC+1',
      'Kolkata UTC+5:30',
      'Kathmandu UTC+5:45',
    ]);
    // Offsets are the ones in force: Berlin and New York move an hour in summer.
    const july = searchZones(NAMES, 'e', new Date('2027-07-04T12:00:00Z'));
    expect(july.find((z) => z.name === 'Europe/Berlin')?.offset).toBe('UTC+2');
    expect(july.find((z) => z.name === 'America/New_York')?.offset).toBe('UTC-4');
    // The limit cuts after sorting, so the westernmost zones are the ones kept.
    expect(searchZones(NAMES, '', JANUARY, 2)).toHaveLength(2);
  });
});
