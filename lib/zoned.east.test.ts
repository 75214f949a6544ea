/**
 * @jest-environment ./testing/zonedEnvironment.js
 * @jest-environment-options {"timeZone": "Etc/GMT-2"}
 */
import { runZonedCases } from './zonedCases.ts';

// The Etc names turn the sign round: GMT-2 is two hours ahead of UTC.
runZonedCases({
  zone: 'Etc/GMT-2',
  offsetMay: 120,
  offsetJanuary: 120,
  deadlineShown: 'Fri, Dec 25, 4:35 PM',
});
