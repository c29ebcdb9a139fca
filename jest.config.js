/** Two projects: the engine runs under plain Node; components run under jest-expo. */
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

// jest-expo's own list, plus the libraries that ship ES modules only.
const expoTransformIgnorePatterns = require('jest-expo/jest-preset').transformIgnorePatterns.map((pattern) =>
  pattern.replace('|standard-navigation))', '|standard-navigation|@material/material-color-utilities|@noble|hsluv|yaml))'),
);

module.exports = {
  // Component tests on the simulated phone do real file and network work; on a busy machine
  // (CI, or both projects at once) the five-second default cuts them off before they fail or pass.
  testTimeout: 30000,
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
