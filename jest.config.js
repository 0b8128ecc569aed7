module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/tests/nativeMocks.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/backend/', '/e2e/', '/bench/', '/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/backend/', '<rootDir>/dist/'],
};
