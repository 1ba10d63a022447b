// Four kinds of test, each in its own folder:
//   tests/unit, tests/page  plain Node: the scan bridge, the page's models, tools
//   tests/native            React Native for Android (jest-expo), platform modules faked
//   tests/web               React Native for web (jest-expo), the preview's variants
//   tests/e2e               real Chromium through playwright-core, real servers on 127.0.0.1
const node = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
};

module.exports = {
  projects: [
    { ...node, displayName: 'unit', testMatch: ['<rootDir>/tests/{unit,page}/**/*.test.ts'] },
    {
      preset: 'jest-expo/android',
      displayName: 'native',
      testMatch: ['<rootDir>/tests/native/**/*.test.{ts,tsx}'],
    },
    {
      preset: 'jest-expo/web',
      displayName: 'web',
      testMatch: ['<rootDir>/tests/web/**/*.test.{ts,tsx}'],
    },
    {
      ...node,
      displayName: 'e2e',
      testMatch: ['<rootDir>/tests/e2e/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/tests/e2e/setup.ts'],
    },
  ],
};
