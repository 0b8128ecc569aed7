module.exports = {
  preset: 'jest-expo',
  // A screen test's first render loads the whole route tree; on a cold transform cache (every fresh
  // clone) that alone can take half a minute.
  testTimeout: 60_000,
  setupFiles: ['<rootDir>/tests/nativeMocks.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/backend/', '/e2e/', '/bench/', '/dist/', '/office/', '/deploy/'],
  modulePathIgnorePatterns: ['<rootDir>/backend/', '<rootDir>/dist/'],
};
