/*
 * Drives the session through the useAuth hook, mounted in a real AuthProvider, with a fake server
 * and fake secure and plain stores beneath it. Tests prepare the stored token and the server's
 * replies, mount, wait for hydration to end, then call signIn, signOut or refreshProfile inside
 * act. They check three places that must agree: the hook's current value, the token in the secure
 * store and the requests the server received. Several of them depend on the order of steps or on
 * one store failing at a chosen moment.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { addNote, getNotes, getSentTiers, markTierSent } from '../storage/dunningStore';
import { deferredReply } from '../tests/fakeServer';
import { failSecureStore, secureEntries } from '../tests/fakes/secureStore';
import { TEST_TOKEN, setUpScreenTests, testProfile } from '../tests/renderWithProviders';
import { AuthProvider, SESSION_TOKEN_KEY, useAuth } from './session';

const PROFILE_PATH = '/api/mobile/profile';
const LOGOUT_PATH = '/api/auth/logout';
const OUTLET = '00000000-0000-4000-8000-000000000001';

const server = setUpScreenTests({ isSignedIn: false, answersLogout: true });
afterEach(() => jest.restoreAllMocks());

// AsyncStorage's jest fake is already made of mock functions: a test changes one for one call only,
// so the next test finds the fake as it was.
const plainStoreFake = jest.mocked(AsyncStorage);

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

/**
 * Returns only once hydration is over, so later steps do not race the reading of the stored token.
 * Read hook.result.current afresh after each step, since a saved copy does not follow the session.
 */
async function mountSession() {
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.isHydrating).toBe(false));
  return hook;
}

describe('hydration', () => {
  test('without a stored token it ends signed out and asks the server nothing', async () => {
    const { result } = await mountSession();
    expect(result.current).toMatchObject({ profile: null, token: null });
    expect(server.requests).toHaveLength(0);
  });

  test('a stored token the server accepts restores the session', async () => {
    secureEntries.set(SESSION_TOKEN_KEY, TEST_TOKEN);
    server.on('GET', PROFILE_PATH, { body: { success: true, profile: testProfile() } });
    const { result } = await mountSession();
    expect(result.current).toMatchObject({ token: TEST_TOKEN, profile: { name: 'Sita Sharma' } });
    expect(server.requestsTo('GET', PROFILE_PATH)[0]?.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
  });

  // Only the 401 deletes the token. The other answers do not show that the token is invalid, so it
  // stays in the store for a later start, even though this one ends signed out.
  test.each([
    { answer: 'a 401', reply: { status: 401, body: { success: false, message: 'Session expired' } }, isKept: false },
    { answer: 'a 500', reply: { status: 500, body: { success: false, message: 'Down' } }, isKept: true },
    { answer: 'no network', reply: 'network-error' as const, isKept: true },
    { answer: 'a 403', reply: { status: 403, body: { success: false, message: 'No' } }, isKept: true },
    { answer: 'a 200 without a profile', reply: { body: { success: true } }, isKept: true },
  ])('after $answer it starts signed out; the token is kept: $isKept', async ({ reply, isKept }) => {
    secureEntries.set(SESSION_TOKEN_KEY, TEST_TOKEN);
    server.on('GET', PROFILE_PATH, reply);
    const { result } = await mountSession();
    expect(result.current).toMatchObject({ profile: null, token: null });
    // Hydration may end before the deletion does, so the 401 row has to wait for it. In the rows
    // that keep the token the check passes at once.
    await waitFor(() => expect(secureEntries.has(SESSION_TOKEN_KEY)).toBe(isKept));
  });

  test('an unreadable secure store starts signed out and deletes nothing', async () => {
    secureEntries.set(SESSION_TOKEN_KEY, TEST_TOKEN);
    failSecureStore('get');
    const { result } = await mountSession();
    expect(result.current.profile).toBeNull();
    // Reads the fake's entries directly, past the failing get, to see that the token is still
    // there.
    expect(secureEntries.get(SESSION_TOKEN_KEY)).toBe(TEST_TOKEN);
    expect(server.requests).toHaveLength(0);
  });

  test('useAuth outside the provider names the missing provider', () => {
    // React logs an error thrown while rendering, so console.error is silenced to keep the
    // expected failure out of the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
    quiet.mockRestore();
  });
});

describe('signIn', () => {
  test('stores the token, then holds the session; the record changes only then', async () => {
    const { result } = await mountSession();
    const before = result.current;
    await act(() => result.current.signIn('new-token', testProfile()));
    expect(secureEntries.get(SESSION_TOKEN_KEY)).toBe('new-token');
    expect(result.current).toMatchObject({ token: 'new-token', profile: { name: 'Sita Sharma' } });
    // signOut stays the same function across a sign-in, so an effect or callback that depends on
    // it is not renewed when the session changes.
    expect(result.current.signOut).toBe(before.signOut);
  });

  test('fails and holds nothing when the token cannot be stored', async () => {
    const { result } = await mountSession();
    failSecureStore('set');
    await expect(act(() => result.current.signIn('new-token', testProfile()))).rejects.toThrow();
    // Storing comes first, so a failed write leaves no session in memory that would be gone at the
    // next start.
    expect(result.current).toMatchObject({ token: null, profile: null });
  });
});

describe('signOut', () => {
  async function signedInSession() {
    const hook = await mountSession();
    await act(() => hook.result.current.signIn(TEST_TOKEN, testProfile()));
    return hook;
  }

  test('ends the server session, deletes the token, clears reminders, then clears memory — in that order', async () => {
    const { result } = await signedInSession();
    await markTierSent(OUTLET, 7);
    await addNote(OUTLET, 'Owner away until Friday');
    // What has happened by the time the reminder records leave the plain store.
    const seenAtClear: { isTokenStored: boolean; profileName: string | null | undefined; logouts: number }[] = [];
    // Taken before the override, so the replacement can record the state and then still remove the
    // keys as the fake would.
    const removeKeys = plainStoreFake.multiRemove.getMockImplementation();
    plainStoreFake.multiRemove.mockImplementationOnce(async (keys) => {
      seenAtClear.push({
        isTokenStored: secureEntries.has(SESSION_TOKEN_KEY),
        profileName: result.current.profile?.name,
        logouts: server.requestsTo('POST', LOGOUT_PATH).length,
      });
      return removeKeys?.(keys);
    });
    await act(() => result.current.signOut());
    // When the reminders go, the logout has been sent once and the token is deleted, but the
    // profile is still in memory. Clearing memory earlier would give a null name here, and a later
    // token deletion would give isTokenStored true.
    expect(seenAtClear).toEqual([{ isTokenStored: false, profileName: 'Sita Sharma', logouts: 1 }]);
    expect(await getSentTiers(OUTLET)).toEqual({});
    expect(await getNotes(OUTLET)).toEqual([]);
    expect(server.requestsTo('POST', LOGOUT_PATH)[0]?.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(result.current).toMatchObject({ token: null, profile: null, isHydrating: false });
  });

  test('failing reminder and token stores still sign out', async () => {
    const { result } = await signedInSession();
    await markTierSent(OUTLET, 7);
    // Every plain-store call of the reminder clear fails once; with no key list, nothing is removed.
    const diskFull = new Error('disk');
    // Each override lasts for one call, so the reading of the tiers at the end of the test works
    // normally again.
    plainStoreFake.getItem.mockRejectedValueOnce(diskFull);
    plainStoreFake.removeItem.mockRejectedValueOnce(diskFull);
    plainStoreFake.getAllKeys.mockRejectedValueOnce(diskFull);
    failSecureStore('delete');
    await act(() => result.current.signOut());
    expect(result.current).toMatchObject({ token: null, profile: null });
    // The record for tier 7 is still present, which proves that the clearing really failed and
    // sign-out finished regardless.
    expect(Object.keys(await getSentTiers(OUTLET))).toEqual(['7']);
  });

  test('completes within the logout time limit when the server never answers', async () => {
    const { result } = await signedInSession();
    server.on('POST', LOGOUT_PATH, 'hang');
    // Fake timers start only after the session is mounted and signed in, so those steps run on
    // real time.
    jest.useFakeTimers();
    let isDone = false;
    const signingOut = result.current.signOut().then(() => {
      isDone = true;
    });
    // 2900 ms stops short of the 3000 ms logout limit, so sign-out must still be waiting with the
    // profile in place. The next 200 ms bring the total to 3100 and pass it.
    await act(() => jest.advanceTimersByTimeAsync(2900));
    expect(isDone).toBe(false);
    expect(result.current.profile).not.toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(200));
    await act(() => signingOut);
    expect(isDone).toBe(true);
    expect(result.current.profile).toBeNull();
    expect(secureEntries.has(SESSION_TOKEN_KEY)).toBe(false);
  });

  test('prefers the stored token for the server logout, falls back to the one in memory, else sends none', async () => {
    const { result } = await signedInSession();
    // Written straight into the store, so the stored token now differs from the one in memory and
    // the request shows which was used.
    secureEntries.set(SESSION_TOKEN_KEY, 'stored-token');
    await act(() => result.current.signOut());
    await act(() => result.current.signIn('memory-token', testProfile()));
    // With the store emptied behind the session's back, only the token in memory is left for the
    // second sign-out. The third finds neither, which is why two requests are expected from three
    // calls.
    secureEntries.delete(SESSION_TOKEN_KEY);
    await act(() => result.current.signOut());
    await act(() => result.current.signOut());
    expect(server.requestsTo('POST', LOGOUT_PATH).map((r) => r.headers.authorization)).toEqual([
      'Bearer stored-token',
      'Bearer memory-token',
    ]);
  });
});

describe('refreshProfile', () => {
  test('without a token it asks nothing', async () => {
    const { result } = await mountSession();
    await act(() => result.current.refreshProfile());
    expect(server.requests).toHaveLength(0);
  });

  // The steps build on one another: the profile named Gita must survive the 500, and the session
  // must still be signed in for the 401 to end it.
  test('replaces the profile; a 401 signs out; other failures keep the profile', async () => {
    const { result } = await mountSession();
    await act(() => result.current.signIn(TEST_TOKEN, testProfile()));
    server.on('GET', PROFILE_PATH, { body: { success: true, profile: testProfile({ name: 'Gita' }) } });
    await act(() => result.current.refreshProfile());
    expect(result.current.profile?.name).toBe('Gita');

    server.on('GET', PROFILE_PATH, { status: 500, body: { success: false, message: 'Down' } });
    await act(() => result.current.refreshProfile());
    expect(result.current.profile?.name).toBe('Gita');

    server.on('GET', PROFILE_PATH, { status: 401, body: { success: false, message: 'Expired' } });
    await act(() => result.current.refreshProfile());
    expect(result.current).toMatchObject({ token: null, profile: null });
    expect(secureEntries.has(SESSION_TOKEN_KEY)).toBe(false);
  });

  test('an answer that arrives after sign-out does not sign the collector back in', async () => {
    const { result } = await mountSession();
    await act(() => result.current.signIn(TEST_TOKEN, testProfile()));
    const late = deferredReply();
    server.on('GET', PROFILE_PATH, () => late.promise);
    let refreshing: Promise<void> = Promise.resolve();
    // The act callback is synchronous and keeps the promise instead of returning it. Awaiting the
    // refresh here would never finish, because its reply is held back until after the sign-out.
    act(() => {
      refreshing = result.current.refreshProfile();
    });
    await act(() => result.current.signOut());
    late.resolve({ body: { success: true, profile: testProfile({ name: 'Late' }) } });
    // Waits until the late answer has been fully handled; checking sooner would pass even if it
    // later restored the session.
    await act(() => refreshing);
    expect(result.current).toMatchObject({ token: null, profile: null });
  });
});
