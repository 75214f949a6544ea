/**
 * @jest-environment ./testing/zonedEnvironment.js
 * @jest-environment-options {"timeZone": "Etc/GMT+5"}
 */
import { runZonedCases } from './zonedCases.ts';

// GMT+5 lies five hours behind UTC, the same in May as in January.
runZonedCases({
  zone: 'Etc/GMT+5',
  offsetMay: -300,
  offsetJanuary: -300,
  deadlineShown: 'Fri, Dec 25, 9:35 AM',
});
