/**
 * @jest-environment ./testing/zonedEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { runViewerZonedCases } from '../../testing/viewerZonedCases.ts';
import { runZonedCases } from '../../testing/zonedCases.ts';

// Daylight time moves the offset from 300 minutes behind UTC to 240 in May.
runZonedCases({
  zone: 'America/New_York',
  offsetMay: -240,
  offsetJanuary: -300,
  deadlineShown: 'Fri, Dec 25, 9:35 AM',
});

// January's offset applies: 13:30 UTC less five hours is 8:30 AM.
runViewerZonedCases({
  zone: 'America/New_York',
  kolkataSevenPm: 'Mon, Jan 4, 8:30 AM (7 PM Kolkata)',
});
