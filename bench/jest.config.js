// The benchmark's own jest run: the app's preset and native fakes, only the files under bench/.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/tests/nativeMocks.ts'],
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/backend/', '/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/backend/', '<rootDir>/dist/', '<rootDir>/bench/dist/'],
  testTimeout: 600_000,
};
