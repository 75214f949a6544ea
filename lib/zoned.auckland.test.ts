/**
 * @jest-environment ./testing/zonedEnvironment.js
 * @jest-environment-options {"timeZone": "Pacific/Auckland"}
 */
import { runZonedCases } from './zonedCases.ts';

// Auckland keeps summer time in January, so it stands at 780 minutes there against 720.
runZonedCases({
  zone: 'Pacific/Auckland',
  offsetMay: 720,
  offsetJanuary: 780,
  deadlineShown: 'Sat, Dec 26, 3:35 AM',
});
