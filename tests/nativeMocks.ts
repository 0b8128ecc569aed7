// Native modules have no implementation under jest; each gets a fake at the native boundary.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories run before imports and must require their fakes */

// AsyncStorage throws "NativeModule: AsyncStorage is null" without its own in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// jest-expo's automatic stub answers null; a Map-backed fake lets tests read what was stored.
jest.mock('expo-secure-store', () => require('./fakes/secureStore').secureStoreModule);

// Tests choose the permission answer and the fix.
jest.mock('expo-location', () => require('./fakes/location').locationModule);

// The orientation lock only needs to record what it was asked.
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { DEFAULT: 0, PORTRAIT_UP: 3 },
  lockAsync: jest.fn(async () => undefined),
  unlockAsync: jest.fn(async () => undefined),
}));

// Opening a URL leaves the app; tests read which address was asked for. The router subscribes to
// incoming links, so the listener is kept too (a test that imports expo-linking first gets this fake).
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  openURL: jest.fn(async () => true),
  canOpenURL: jest.fn(async () => true),
  createURL: jest.fn((path: string) => `harnol://${path}`),
  addEventListener: jest.fn(() => ({ remove: () => {} })),
}));

// The network state has no native side under jest; the library's own mock reports a connection.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
