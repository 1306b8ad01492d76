// Dates in tests mean the same on every machine: a zone that is neither UTC nor Kolkata,
// so a rule that confuses local time with either shows up. `npm test` runs the date rules once more
// in Asia/Kolkata through VELMORAN_TEST_TZ.
process.env.TZ = process.env.VELMORAN_TEST_TZ || 'America/New_York';

const path = require('node:path');

const roots = ['<rootDir>/src/**/', '<rootDir>/'];
const tests = (pattern) => roots.map((root) => root + pattern);

// The suite runs as the Android build and as the web build. Testing Library queries native
// views (Text, TextInput), which the web preset renders as DOM elements, so view tests
// (`x.test.tsx`) run as Android only and the browser tests cover the web build's views.
// A platform file's test (`x.android.test.ts`, `x.web.test.ts(x)`) runs in its own project.
const platforms = {
  android: {
    testMatch: tests('*.test.ts?(x)'),
    testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$'],
  },
  web: {
    testMatch: [...tests('*.test.ts'), ...tests('*.web.test.tsx')],
    testPathIgnorePatterns: ['\\.android\\.test\\.tsx?$'],
    testEnvironment: '<rootDir>/jest/web-environment.js',
    // The tests' own servers run in Node: under jsdom, `ws` would resolve to its browser stub.
    moduleNameMapper: {
      '^ws$': require.resolve('ws', { paths: [path.dirname(require.resolve('engine.io'))] }),
    },
  },
};

function project(platform) {
  const preset = require(`jest-expo/${platform}/jest-preset`);
  const own = platforms[platform];
  return {
    displayName: platform,
    preset: `jest-expo/${platform}`,
    transformIgnorePatterns: [
      preset.transformIgnorePatterns[0].replace(
        'react-native|',
        'react-native|react-redux|@reduxjs/toolkit|immer|react-native-toast-message|',
      ),
      ...preset.transformIgnorePatterns.slice(1),
    ],
    // reanimated's worklets resolve to their Jest stand-ins.
    resolver: 'react-native-worklets/jest/resolver',
    setupFiles: [...preset.setupFiles, 'react-native-gesture-handler/jestSetup', '<rootDir>/jest.setup.ts'],
    clearMocks: true,
    ...own,
    testPathIgnorePatterns: [...preset.testPathIgnorePatterns, ...own.testPathIgnorePatterns],
  };
}

module.exports = {
  // With a cold transform cache (a fresh clone) the first render of a view in a file spends
  // several seconds compiling React Native's modules.
  testTimeout: 30_000,
  projects: [project('android'), project('web')],
};
