// The phases of the session as a pure reducer: hydrating, then signed out or signed in.
import type { Profile } from './records';

export type SessionState = {
  isHydrating: boolean;
  token: string | null;
  profile: Profile | null;
};

export type SessionEvent =
  | { type: 'hydrationSucceeded'; token: string; profile: Profile }
  | { type: 'hydrationEnded' }
  | { type: 'signedIn'; token: string; profile: Profile }
  | { type: 'profileRefreshed'; token: string; profile: Profile }
  | { type: 'signedOut' };

export const INITIAL_SESSION: SessionState = { isHydrating: true, token: null, profile: null };

export function sessionReducer(state: SessionState, event: SessionEvent): SessionState {
  switch (event.type) {
    case 'hydrationSucceeded':
      // A sign-in that finished first is newer than the stored token; keep it.
      if (state.token !== null) return { ...state, isHydrating: false };
      return { isHydrating: false, token: event.token, profile: event.profile };
    case 'hydrationEnded':
      return state.isHydrating ? { ...state, isHydrating: false } : state;
    case 'signedIn':
      return { ...state, token: event.token, profile: event.profile };
    case 'profileRefreshed':
      // An answer for a session that has since ended or changed must not sign anyone back in.
      return state.token === event.token ? { ...state, profile: event.profile } : state;
    case 'signedOut':
      return state.token === null && state.profile === null ? state : { ...state, token: null, profile: null };
  }
}
