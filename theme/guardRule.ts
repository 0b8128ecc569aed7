// Where the navigation guard sends the user, from the session and the current route's first segment.

export type GuardTarget = '/(auth)/login' | '/(tabs)';

export type GuardInput = {
  isHydrating: boolean;
  isSignedIn: boolean;
  firstSegment: string | undefined;
};

/** Signed in means a profile is held; the guard remembers no target and always lands on the tabs. */
export function guardRedirect({ isHydrating, isSignedIn, firstSegment }: GuardInput): GuardTarget | null {
  if (isHydrating) return null;
  const isInSignInGroup = firstSegment === '(auth)';
  if (!isSignedIn && !isInSignInGroup) return '/(auth)/login';
  if (isSignedIn && isInSignInGroup) return '/(tabs)';
  return null;
}
