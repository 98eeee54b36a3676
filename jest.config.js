// Two projects: pure logic under Node, and screens under the Android preset.
process.env.TZ = 'America/New_York';

const ignore = ['/node_modules/', '/.ci/', '/bench/'];

module.exports = {
  // A worker that grew past this is started afresh between test files: fourteen
  // workers of a gigabyte each take longer to end than Jest waits for them.
  workerIdleMemoryLimit: '512MB',
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
      transform: {
        '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
      setupFiles: ['<rootDir>/test/setup-logic.js'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ignore,
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
      // After the test framework: the setup adds hooks of its own.
      setupFilesAfterEnv: ['<rootDir>/test/setup-ui.js'],
    },
  ],
};
