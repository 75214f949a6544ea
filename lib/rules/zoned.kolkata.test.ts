/**
 * @jest-environment ./testing/zonedEnvironment.js
 * @jest-environment-options {"timeZone": "Asia/Kolkata"}
 */
import { runViewerZonedCases } from '../../testing/viewerZonedCases.ts';
import { runZonedCases } from '../../testing/zonedCases.ts';

// A half-hour offset: 330 minutes turns 14:35 UTC into 8:05 PM.
runZonedCases({
  zone: 'Asia/Kolkata',
  offsetMay: 330,
  offsetJanuary: 330,
  deadlineShown: 'Fri, Dec 25, 8:05 PM',
});

// The viewer shares the plan's clock, so one reading appears without a bracket.
runViewerZonedCases({ zone: 'Asia/Kolkata', kolkataSevenPm: 'Mon, Jan 4, 7 PM' });
