/**
 * @jest-environment ./testing/zonedEnvironment.js
 * @jest-environment-options {"timeZone": "Etc/GMT+5"}
 */
import { runViewerZonedCases } from '../../testing/viewerZonedCases.ts';
import { runZonedCases } from '../../testing/zonedCases.ts';

// GMT+5 lies behind UTC, hence the negative offsets, with no summer change.
runZonedCases({
  zone: 'Etc/GMT+5',
  offsetMay: -300,
  offsetJanuary: -300,
  deadlineShown: 'Fri, Dec 25, 9:35 AM',
});

// Reads as New York does in January, both being five hours behind.
runViewerZonedCases({ zone: 'Etc/GMT+5', kolkataSevenPm: 'Mon, Jan 4, 8:30 AM (7 PM Kolkata)' });
