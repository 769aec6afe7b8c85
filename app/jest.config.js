const { getAndroidPreset, getIOSPreset } = require('jest-expo/config/getPlatformPreset');

// Every test runs twice, once as Android and once as iOS, each with its platform's own files
// (`.android.tsx`, `.ios.tsx`, `.native.tsx`) and `Platform.OS`.
// The import aliases of tsconfig.json's "paths", the more specific first.
const aliases = {
  '^@/test/(.*)$': '<rootDir>/test/$1',
  '^@/widgets/(.*)$': '<rootDir>/widgets/$1',
  '^@/(.*)$': '<rootDir>/src/$1',
};

const shared = {
  rootDir: '.',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};

const presets = [getAndroidPreset(), getIOSPreset()];

module.exports = {
  // Watch plugins belong to the run, not to a project.
  watchPlugins: presets[0].watchPlugins,
  // The preset's passWithNoTests, too, is an option of the run that jest refuses in a project.
  projects: presets.map(({ watchPlugins: _watchPlugins, passWithNoTests: _pass, ...preset }) => ({
    ...preset,
    ...shared,
    moduleNameMapper: { ...aliases, ...preset.moduleNameMapper },
    // test/native runs under node:test (npm run test:native): it builds, it renders nothing.
    testPathIgnorePatterns: [...preset.testPathIgnorePatterns, '/dist/', '<rootDir>/test/native/'],
  })),
};
