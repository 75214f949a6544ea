/**
 * @jest-environment ./testing/zonedEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { runZonedCases } from './zonedCases.ts';

// New York is on summer time in May, four hours behind UTC, and five in January.
runZonedCases({
  zone: 'America/New_York',
  offsetMay: -240,
  offsetJanuary: -300,
  deadlineShown: 'Fri, Dec 25, 9:35 AM',
});
