const expoPreset = require('jest-expo/jest-preset');

// The device clock of our users, and not UTC, so that a time shown in the wrong zone fails a test.
process.env.TZ = 'Asia/Karachi';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/src/test/jest_setup.ts'],
  // react-native-paper-dates depends on the `color` packages, which ship only as ES modules.
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.replace('/node_modules/(?!(', '/node_modules/(?!(color|'),
  ),
};
