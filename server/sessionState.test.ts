/*
 * Runs the session reducer as a pure function, feeding each returned state into the next event, so
 * the order of events is the order of the calls. The cases cover a restore from the stored token,
 * a sign-in that overtakes it, a profile answer that arrives after sign-out, and sign-out itself.
 */
import type { Profile } from './records';
import { INITIAL_SESSION, sessionReducer, type SessionState } from './sessionState';

const profile = (name = 'Sita'): Profile => ({ name, phone: '9800000001', role: 'collector', companyName: 'Harnol' });
const signedIn = (token = 'tok-a'): SessionState => ({ isHydrating: false, token, profile: profile() });

describe('sessionReducer', () => {
  test('hydration ends signed out unless a profile was fetched', () => {
    expect(sessionReducer(INITIAL_SESSION, { type: 'hydrationEnded' })).toEqual({
      isHydrating: false,
      token: null,
      profile: null,
    });
    const restored = sessionReducer(INITIAL_SESSION, { type: 'hydrationSucceeded', token: 't', profile: profile() });
    expect(restored).toEqual({ isHydrating: false, token: 't', profile: profile() });
    // toBe asks for the same object, not an equal one: the provider dispatches hydrationEnded even
    // after a successful restore, and returning the state untouched spares its consumers a second
    // update.
    expect(sessionReducer(restored, { type: 'hydrationEnded' })).toBe(restored);
  });

  test('a late restore does not replace a sign-in that finished first', () => {
    // signedIn leaves isHydrating true here, so the late restore still has to end hydration while
    // dropping its own token and profile.
    const afterSignIn = sessionReducer(INITIAL_SESSION, { type: 'signedIn', token: 'new', profile: profile('New') });
    const late = sessionReducer(afterSignIn, { type: 'hydrationSucceeded', token: 'old', profile: profile('Old') });
    expect(late).toMatchObject({ isHydrating: false, token: 'new', profile: { name: 'New' } });
  });

  test('a refreshed profile applies only to the session it was asked for', () => {
    const refreshed = sessionReducer(signedIn('tok-a'), {
      type: 'profileRefreshed',
      token: 'tok-a',
      profile: profile('Renamed'),
    });
    expect(refreshed.profile?.name).toBe('Renamed');
    const signedOut = sessionReducer(signedIn(), { type: 'signedOut' });
    expect(sessionReducer(signedOut, { type: 'profileRefreshed', token: 'tok-a', profile: profile() })).toBe(signedOut);
  });

  test('sign-out clears token and profile but never re-enters hydration', () => {
    expect(sessionReducer(signedIn(), { type: 'signedOut' })).toEqual({ isHydrating: false, token: null, profile: null });
  });
});
