const expoPreset = require('jest-expo/android/jest-preset');

// The session client's libraries ship only as ES modules (some as .mjs): Babel compiles them too.
const esModulePackages = ['better-auth', '@better-auth', '@better-fetch', 'nanostores', 'defu'];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/**/*.test.ts?(x)'],
  // A screen file's first render compiles the whole navigator; on a loaded CI machine that alone
  // can pass jest's 5 s default. The server suite allows the same.
  testTimeout: 20000,
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/dist-android/'],
  transform: { '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'] },
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${esModulePackages.join('|')}|`),
  ),
};
