// A controllable stand-in for expo-location: tests set the permission answer and the next fix.
type Position = {
  /**
   * A null accuracy is a value of its own here, kept apart from an omitted one by fixAt.
   */
  coords: { latitude: number; longitude: number; accuracy: number | null };
  mocked?: boolean;
  timestamp: number;
};

/**
 * The fake's functions read this object when they are called, so a test may change a field after
 * the module is mocked and the next call sees it.
 */
export const locationState: {
  permission: 'granted' | 'denied' | 'undetermined';
  /**
   * An Error here makes getCurrentPositionAsync reject with it.
   */
  position: Position | Error;
  lastKnown: Position | null;
} = {
  permission: 'granted',
  position: fixAt(27.7172, 85.324),
  lastKnown: null,
};

/**
 * Hoisted as a function declaration, which lets locationState above call it. An omitted accuracy
 * becomes 12, an explicit null stays null.
 */
export function fixAt(latitude: number, longitude: number, extra: { accuracy?: number | null; mocked?: boolean } = {}): Position {
  const position: Position = {
    coords: { latitude, longitude, accuracy: extra.accuracy === undefined ? 12 : extra.accuracy },
    timestamp: 0,
  };
  // The member is absent unless given, which keeps "not reported" distinct from false.
  if (extra.mocked !== undefined) position.mocked = extra.mocked;
  return position;
}

export function resetLocation(): void {
  locationState.permission = 'granted';
  locationState.position = fixAt(27.7172, 85.324);
  locationState.lastKnown = null;
}

export const locationModule = {
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  requestForegroundPermissionsAsync: jest.fn(async () => ({
    status: locationState.permission,
    granted: locationState.permission === 'granted',
  })),
  getCurrentPositionAsync: jest.fn(async () => {
    if (locationState.position instanceof Error) throw locationState.position;
    return locationState.position;
  }),
  getLastKnownPositionAsync: jest.fn(async () => locationState.lastKnown),
};
