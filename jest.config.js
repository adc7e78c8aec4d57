// Two worlds: the screens render under jest-expo (React Native), everything
// else (engine, services, platform/node, agent) runs on plain Node and talks
// over real HTTP on loopback.
module.exports = {
  reporters: ['default', '<rootDir>/tools/jestSummary.js'],
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{engine,services,platform,agent,bench}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/tools/jestAppEnv.js',
      setupFilesAfterEnv: ['<rootDir>/tools/jestAppSetup.js'],
      testMatch: ['<rootDir>/screens/**/*.test.tsx'],
    },
  ],
};
