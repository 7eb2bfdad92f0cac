const expoPreset = require('jest-expo/jest-preset');

// The device clock of our users, and not UTC, so that a time shown in the wrong zone fails a test.
process.env.TZ = 'Asia/Karachi';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/src/test/jest_setup.ts'],
  // The first render of a screen file loads the whole component library; on a loaded machine that
  // alone can pass Jest's 5 s. No test measures time, so the limit only has to catch a hang.
  testTimeout: 30_000,
  // react-native-paper-dates depends on the `color` packages, which ship only as ES modules.
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.replace('/node_modules/(?!(', '/node_modules/(?!(color|'),
  ),
};
