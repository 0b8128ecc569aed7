// The benchmark's own jest run: the app's preset and native fakes, only the files under bench/.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/tests/nativeMocks.ts', '<rootDir>/bench/render/preciseClock.ts'],
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/backend/', '/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/backend/', '<rootDir>/dist/', '<rootDir>/bench/dist/'],
  testTimeout: 600_000,
  // expo-router's renderRouter turns on fake timers; the Profiler's clock must keep running.
  fakeTimers: { doNotFake: ['performance', 'hrtime'] },
};
