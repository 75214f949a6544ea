/**
 * @jest-environment ./testing/zonedEnvironment.js
 * @jest-environment-options {"timeZone": "Pacific/Honolulu"}
 */
import { runZonedCases } from './zonedCases.ts';

// Honolulu keeps no summer time, so both months stand ten hours behind UTC, at -600.
runZonedCases({
  zone: 'Pacific/Honolulu',
  offsetMay: -600,
  offsetJanuary: -600,
  deadlineShown: 'Fri, Dec 25, 4:35 AM',
});
