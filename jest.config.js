// Dates in tests mean the same on every machine: a zone that is neither UTC nor Kolkata,
// so a rule that confuses local time with either shows up. `npm test` runs the date rules once more
// in Asia/Kolkata through VELMORAN_TEST_TZ.
process.env.TZ = process.env.VELMORAN_TEST_TZ || 'America/New_York';

const androidPreset = require('jest-expo/android/jest-preset');

const transformIgnorePatterns = [
  androidPreset.transformIgnorePatterns[0].replace(
    'react-native|',
    'react-native|react-redux|@reduxjs/toolkit|immer|react-native-toast-message|',
  ),
  ...androidPreset.transformIgnorePatterns.slice(1),
];

module.exports = {
  preset: 'jest-expo/android',
  transformIgnorePatterns,
  setupFiles: [...androidPreset.setupFiles, '<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/*.test.ts?(x)'],
  clearMocks: true,
};
