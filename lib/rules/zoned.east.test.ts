/**
 * @jest-environment ./testing/zonedEnvironment.js
 * @jest-environment-options {"timeZone": "Etc/GMT-2"}
 */
import { runViewerZonedCases } from '../../testing/viewerZonedCases.ts';
import { runZonedCases } from '../../testing/zonedCases.ts';

// The Etc names reverse the sign: GMT-2 is 120 minutes ahead of UTC, all year.
runZonedCases({
  zone: 'Etc/GMT-2',
  offsetMay: 120,
  offsetJanuary: 120,
  deadlineShown: 'Fri, Dec 25, 4:35 PM',
});

// Both clocks are on Monday, so the bracket omits the weekday.
runViewerZonedCases({ zone: 'Etc/GMT-2', kolkataSevenPm: 'Mon, Jan 4, 3:30 PM (7 PM Kolkata)' });
