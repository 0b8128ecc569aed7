// Who is signed in: the session token (kept in the secure store across starts) and the collector's
// profile. At start the stored token is tried against the server before any screen is shown.
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';

import { clearDunningStore } from '../storage/dunningStore';
import { clearKeptAnswers, keepAnswer, readKeptAnswer } from '../storage/keptAnswers';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../storage/secureStore';
import { ApiError, isNoAnswer } from './ApiError';
import { harnolApi } from './harnolApi';
import { forgetTaggedAnswers } from './taggedAnswers';
import { readProfileAnswer, type Profile } from './records';
import { requestServerLogout } from './serverLogout';
import { INITIAL_SESSION, sessionReducer } from './sessionState';

export const SESSION_TOKEN_KEY = 'harnol_session_token';

export type SessionRecord = {
  profile: Profile | null;
  token: string | null;
  isHydrating: boolean;
  /** Stores the token, then holds the session; fails (holding nothing) when the token cannot be stored. */
  signIn: (token: string, profile: Profile) => Promise<void>;
  /** Ends the session on the server (at most 3 s), on the device and in memory; never fails. */
  signOut: () => Promise<void>;
  /** Fetches the profile again; a 401 signs out. Never fails. */
  refreshProfile: () => Promise<void>;
};

const AuthContext = createContext<SessionRecord | null>(null);

const isUnauthorized = (error: unknown) => error instanceof ApiError && error.status === 401;

/** The profile kept at the last answer, for opening signed in without a signal. */
async function keptProfile(): Promise<Profile | null> {
  const kept = await readKeptAnswer(null, 'profile');
  const profile = kept ? readProfileAnswer(kept.answer) : undefined;
  return profile && profile.phone === kept?.owner ? profile : null;
}

async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // This step's failure must not stop the steps after it.
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(sessionReducer, INITIAL_SESSION);
  // The operations stay the same between changes, so they read the held token through a ref.
  const tokenRef = useRef<string | null>(null);
  useEffect(() => {
    tokenRef.current = state.token;
  }, [state.token]);

  useEffect(() => {
    let isPresent = true;
    (async () => {
      try {
        const stored = await getSecureItem(SESSION_TOKEN_KEY);
        if (!stored) return;
        let answer: unknown;
        try {
          answer = await harnolApi.getProfile(stored);
        } catch (error) {
          // Without a signal the collector works from the figures kept at the last answer.
          const kept = isNoAnswer(error) ? await keptProfile() : null;
          if (!kept) throw error;
          if (isPresent) dispatch({ type: 'hydrationSucceeded', token: stored, profile: kept });
          return;
        }
        // An answer without a profile is treated like a failed fetch.
        const profile = readProfileAnswer(answer);
        if (profile && isPresent) {
          void keepAnswer(profile.phone, 'profile', answer);
          dispatch({ type: 'hydrationSucceeded', token: stored, profile });
        }
      } catch (error) {
        // Only a token the server refused is forgotten (with what was kept for it); offline or a
        // server fault keeps it for the next start.
        if (isUnauthorized(error)) {
          await ignoreFailure(() => deleteSecureItem(SESSION_TOKEN_KEY));
          await clearKeptAnswers();
        }
      } finally {
        if (isPresent) dispatch({ type: 'hydrationEnded' });
      }
    })();
    return () => {
      isPresent = false;
    };
  }, []);

  const signIn = useCallback(async (token: string, profile: Profile) => {
    await setSecureItem(SESSION_TOKEN_KEY, token);
    // Answers kept for someone else (a sign-out that could not clear them) go before anything is kept anew.
    const kept = await readKeptAnswer(null, 'profile');
    if (kept && kept.owner !== profile.phone) await clearKeptAnswers();
    void keepAnswer(profile.phone, 'profile', { success: true, profile });
    tokenRef.current = token;
    dispatch({ type: 'signedIn', token, profile });
  }, []);

  const signOut = useCallback(async () => {
    let stored: string | null = null;
    try {
      stored = await getSecureItem(SESSION_TOKEN_KEY);
    } catch {
      stored = null;
    }
    await ignoreFailure(() => requestServerLogout(stored || tokenRef.current || undefined));
    await ignoreFailure(() => deleteSecureItem(SESSION_TOKEN_KEY));
    await ignoreFailure(() => clearDunningStore());
    forgetTaggedAnswers();
    await clearKeptAnswers();
    tokenRef.current = null;
    dispatch({ type: 'signedOut' });
  }, []);

  const refreshProfile = useCallback(async () => {
    const token = tokenRef.current;
    if (!token) return;
    try {
      const answer = await harnolApi.getProfile(token);
      const profile = readProfileAnswer(answer);
      if (profile) {
        void keepAnswer(profile.phone, 'profile', answer);
        dispatch({ type: 'profileRefreshed', token, profile });
      }
    } catch (error) {
      // A refusal of a session that has already ended or changed is not this session's to act on.
      if (isUnauthorized(error) && tokenRef.current === token) await signOut();
    }
  }, [signOut]);

  const record = useMemo<SessionRecord>(
    () => ({ ...state, signIn, signOut, refreshProfile }),
    [state, signIn, signOut, refreshProfile],
  );

  return <AuthContext.Provider value={record}>{children}</AuthContext.Provider>;
}

export function useAuth(): SessionRecord {
  const record = useContext(AuthContext);
  if (!record) throw new Error('useAuth must be used within AuthProvider');
  return record;
}
