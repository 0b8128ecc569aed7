/*
 * Runs the navigation guard over a table of session states and first route segments. The rows show
 * hydration overriding everything else, the redirects in both directions, and a bare 'auth', which
 * without its parentheses counts as outside the sign-in group.
 */
import { guardRedirect } from './guardRule';

describe('guardRedirect', () => {
  test.each([
    // isHydrating, isSignedIn, firstSegment, target
    [true, false, 'store', null],
    [true, true, '(auth)', null],
    [false, false, '(tabs)', '/(auth)/login'],
    [false, false, 'store', '/(auth)/login'],
    [false, false, undefined, '/(auth)/login'],
    [false, false, '(auth)', null],
    [false, true, '(auth)', '/(tabs)'],
    [false, true, 'store', null],
    [false, true, 'cash-recon', null],
    [false, false, 'auth', '/(auth)/login'],
  ] as const)('hydrating %s, signed in %s, on %s → %s', (isHydrating, isSignedIn, firstSegment, target) => {
    expect(guardRedirect({ isHydrating, isSignedIn, firstSegment })).toBe(target);
  });
});
