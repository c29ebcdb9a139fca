/** Two projects: the engine runs under plain Node; components run under jest-expo. */
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

// jest-expo's own list, plus the libraries that ship ES modules only.
const expoTransformIgnorePatterns = require('jest-expo/jest-preset').transformIgnorePatterns.map((pattern) =>
  pattern.replace('|standard-navigation))', '|standard-navigation|@material/material-color-utilities|@noble|hsluv|yaml))'),
);

module.exports = {
  projects: [
    {
      displayName: 'engine',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/sim/**/*.test.ts'],
      transform: { '^.+\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|hsluv|@material/material-color-utilities)/)'],
      moduleNameMapper,
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper,
      transformIgnorePatterns: expoTransformIgnorePatterns,
      setupFiles: ['<rootDir>/src/test-support/jest-expo-setup.js'],
    },
  ],
};
