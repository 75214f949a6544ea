/**
 * @jest-environment ./testing/zonedEnvironment.js
 * @jest-environment-options {"timeZone": "Pacific/Auckland"}
 */
import { runViewerZonedCases } from '../../testing/viewerZonedCases.ts';
import { runZonedCases } from '../../testing/zonedCases.ts';

// Daylight time falls in January here: 780 minutes ahead of UTC, against 720 in May.
runZonedCases({
  zone: 'Pacific/Auckland',
  offsetMay: 720,
  offsetJanuary: 780,
  deadlineShown: 'Sat, Dec 26, 3:35 AM',
});

// 13:30 UTC is already Tuesday here, so the plan's time carries its weekday.
runViewerZonedCases({
  zone: 'Pacific/Auckland',
  kolkataSevenPm: 'Tue, Jan 5, 2:30 AM (Mon 7 PM Kolkata)',
});
