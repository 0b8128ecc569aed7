/*
 * Feeds window sizes to `orientationPolicyFor` around its threshold of 600: 600 by 960 unlocks
 * either way round, while 599.5 stays locked because nothing is rounded. Unreadable sizes keep the
 * lock, even Infinity, which would pass the threshold but is not finite.
 */
import { orientationPolicyFor } from './orientationPolicy';

describe('orientationPolicyFor', () => {
  test.each([
    [{ width: 411, height: 891 }, 'lock-portrait'],
    [{ width: 891, height: 411 }, 'lock-portrait'],
    [{ width: 600, height: 960 }, 'unlocked'],
    [{ width: 960, height: 600 }, 'unlocked'],
    [{ width: 599, height: 960 }, 'lock-portrait'],
    [{ width: 599.5, height: 1200 }, 'lock-portrait'],
    [{ width: 0, height: 0 }, 'lock-portrait'],
    [{ width: -800, height: 1280 }, 'lock-portrait'],
    [{ width: NaN, height: 1280 }, 'lock-portrait'],
    [{ width: Infinity, height: Infinity }, 'lock-portrait'],
    [{ width: 800 }, 'lock-portrait'],
    [null, 'lock-portrait'],
  ])('%p gives %s', (size, policy) => {
    expect(orientationPolicyFor(size)).toBe(policy);
  });
});
