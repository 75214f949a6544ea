/**
 * @jest-environment ./testing/zonedEnvironment.js
 * @jest-environment-options {"timeZone": "Pacific/Honolulu"}
 */
import { runViewerZonedCases } from '../../testing/viewerZonedCases.ts';
import { runZonedCases } from '../../testing/zonedCases.ts';

// No daylight time here, so both offsets are 600 minutes behind UTC.
runZonedCases({
  zone: 'Pacific/Honolulu',
  offsetMay: -600,
  offsetJanuary: -600,
  deadlineShown: 'Fri, Dec 25, 4:35 AM',
});

// 13:30 UTC less ten hours is 3:30 AM, still Monday in both zones.
runViewerZonedCases({
  zone: 'Pacific/Honolulu',
  kolkataSevenPm: 'Mon, Jan 4, 3:30 AM (7 PM Kolkata)',
});
