/*
 * Checks the auth gate's decisions as plain data, without a router or a backend. Each row gives a
 * complete set of inputs and the one action expected for it, and a second table covers the path
 * used when the action is to leave. Together the rows also fix the precedence of the rules, since
 * many of them satisfy several conditions at once.
 */
import { gateAction, leavePath, type GateAction, type GateInputs } from './authGate.ts';

/**
 * The gate reads nothing of a profile but this flag, so one-field objects are enough.
 */
const onboarded = { onboarded: true };
const fresh = { onboarded: false };
const none: GateAction = { kind: 'none' };
/**
 * Carries no path, because the destination depends on the stored invite, which the caller has to
 * read first. The path is then worked out by leavePath.
 */
const leave: GateAction = { kind: 'leave' };
/**
 * Expected for a signed-in user whose profile says not onboarded, except on the join, reset and
 * onboarding screens.
 */
const toOnboarding: GateAction = { kind: 'replace', path: '/onboarding' };
const toSignIn: GateAction = { kind: 'replace', path: '/sign-in' };

describe('gateAction', () => {
  // The order of the checks shows where conditions overlap. Loading wins over everything, then the
  // join and reset screens are left alone, even for a recovering user who is not onboarded. On the
  // tabs that same user goes to '/reset-password' and not to '/onboarding', because recovery is
  // tested before the profile. Once signed out, neither a recovery flag nor a stale profile
  // matters, and the result is sign-in.
  test.each<[string, GateInputs, GateAction]>([
    [
      'loading, signed out',
      { loading: true, segment: '(tabs)', signedIn: false, profile: null },
      none,
    ],
    [
      'loading, not onboarded',
      { loading: true, segment: 'plan', signedIn: true, profile: fresh },
      none,
    ],
    ['join, signed out', { loading: false, segment: 'join', signedIn: false, profile: null }, none],
    [
      'reset link opened signed out',
      { loading: false, segment: 'reset-password', signedIn: false, profile: null },
      none,
    ],
    [
      'reset link, its session for an account not onboarded',
      {
        loading: false,
        segment: 'reset-password',
        signedIn: true,
        profile: fresh,
        recovering: true,
      },
      none,
    ],
    [
      'reset under way, the stack rebuilt on the tabs',
      { loading: false, segment: '(tabs)', signedIn: true, profile: fresh, recovering: true },
      { kind: 'replace', path: '/reset-password' },
    ],
    [
      'reset under way, back on sign-in',
      { loading: false, segment: 'sign-in', signedIn: true, profile: onboarded, recovering: true },
      { kind: 'replace', path: '/reset-password' },
    ],
    [
      'reset under way but signed out',
      { loading: false, segment: 'onboarding', signedIn: false, profile: null, recovering: true },
      toSignIn,
    ],
    [
      'join, not onboarded',
      { loading: false, segment: 'join', signedIn: true, profile: fresh },
      none,
    ],
    [
      'join, onboarded',
      { loading: false, segment: 'join', signedIn: true, profile: onboarded },
      none,
    ],
    [
      'onboarding, not onboarded',
      { loading: false, segment: 'onboarding', signedIn: true, profile: fresh },
      none,
    ],
    [
      'tabs, not onboarded',
      { loading: false, segment: '(tabs)', signedIn: true, profile: fresh },
      toOnboarding,
    ],
    [
      'sign-in, not onboarded',
      { loading: false, segment: 'sign-in', signedIn: true, profile: fresh },
      toOnboarding,
    ],
    [
      'no segment, not onboarded',
      { loading: false, segment: undefined, signedIn: true, profile: fresh },
      toOnboarding,
    ],
    [
      'sign-in, onboarded',
      { loading: false, segment: 'sign-in', signedIn: true, profile: onboarded },
      leave,
    ],
    [
      'onboarding, onboarded',
      { loading: false, segment: 'onboarding', signedIn: true, profile: onboarded },
      leave,
    ],
    [
      'sign-in, profile not yet loaded',
      { loading: false, segment: 'sign-in', signedIn: true, profile: null },
      leave,
    ],
    [
      'onboarding, profile missing',
      { loading: false, segment: 'onboarding', signedIn: true, profile: null },
      leave,
    ],
    [
      'tabs, onboarded',
      { loading: false, segment: '(tabs)', signedIn: true, profile: onboarded },
      none,
    ],
    [
      'tabs, profile missing',
      { loading: false, segment: '(tabs)', signedIn: true, profile: null },
      none,
    ],
    [
      'plan, onboarded',
      { loading: false, segment: 'plan', signedIn: true, profile: onboarded },
      none,
    ],
    [
      'new-plan, onboarded',
      { loading: false, segment: 'new-plan', signedIn: true, profile: onboarded },
      none,
    ],
    [
      'no segment, onboarded',
      { loading: false, segment: undefined, signedIn: true, profile: onboarded },
      none,
    ],
    [
      'sign-in, signed out',
      { loading: false, segment: 'sign-in', signedIn: false, profile: null },
      none,
    ],
    [
      'tabs, signed out',
      { loading: false, segment: '(tabs)', signedIn: false, profile: null },
      toSignIn,
    ],
    [
      'onboarding, signed out',
      { loading: false, segment: 'onboarding', signedIn: false, profile: null },
      toSignIn,
    ],
    [
      'plan, signed out',
      { loading: false, segment: 'plan', signedIn: false, profile: null },
      toSignIn,
    ],
    [
      'no segment, signed out',
      { loading: false, segment: undefined, signedIn: false, profile: null },
      toSignIn,
    ],
    [
      'stale profile after sign-out',
      { loading: false, segment: '(tabs)', signedIn: false, profile: fresh },
      toSignIn,
    ],
  ])('%s', (_name, inputs, action) => {
    // Compared by value, since the replace and leave actions are built anew on each call.
    expect(gateAction(inputs)).toEqual(action);
  });
});

describe('leavePath', () => {
  // An empty token counts as no token and leads home, like null. In 'a/b?c' the slash and the
  // question mark are encoded as %2F and %3F; left as they are, they would split the token into a
  // further path segment and a query.
  test.each([
    [null, '/'],
    ['', '/'],
    ['abc123', '/join/abc123'],
    ['a/b?c', '/join/a%2Fb%3Fc'],
  ])('pending token %p leads to %s', (token, path) => {
    // The result is always an absolute path, ready to be used as the target of a replace.
    expect(leavePath(token)).toBe(path);
  });
});
