/*
 * Checks isNewer against pairs of version texts, several of them listed in both orders so that
 * equal versions prove newer in neither direction.
 */
import { isNewer } from './version.ts';

// A part with no leading digits counts as zero, so 'v2' loses to '1'.
test.each([
  ['1.10', '1.9', true],
  ['1.9', '1.10', false],
  ['1.0.1', '1', true],
  ['1', '1.0.1', false],
  ['1.0', '1', false],
  ['1', '1.0', false],
  ['1.2.3', '1.2.3', false],
  ['2.0.0-beta', '1.9.9', true],
  ['1.2.3-beta', '1.2.3', false],
  ['1.2.3', '1.2.3-beta', false],
  ['v2', '1', false],
  ['1', 'v2', true],
  ['', '0', false],
  ['1..2', '1.0.1', true],
  [' 2', '1', true],
  ['+2', '1', true],
  ['-1', '0', false],
  ['0', '-1', true],
  ['-1', '-2', true],
  ['-0', '0', false],
  ['007', '7', false],
  ['1.9007199254740993', '1.9007199254740992', true],
  ['12345678901234567890', '12345678901234567889', true],
])('isNewer(%j, %j) is %p', (candidate, current, newer) => {
  expect(isNewer(candidate, current)).toBe(newer);
});
