// One flat config for the whole repository: Expo's rules for the app, typescript-eslint for the rest.
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

module.exports = [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'test-output/**',
      'coverage/**',
      // StrykerJS's sandboxes and reports (npm run mutate -w service).
      '**/.stryker-tmp*/**',
      'service/reports/**',
    ],
  },
  ...expoConfig.map((c) => ({ ...c, files: c.files ?? ['app/**/*.{js,jsx,ts,tsx}'] })),
  ...tseslint.configs.recommended.map((c) => ({
    ...c,
    // The scripts are checked JavaScript (scripts/tsconfig.json): the same rules as the TypeScript.
    files: ['service/**/*.ts', 'e2e/**/*.{ts,mjs}', 'bench/**/*.ts', 'scripts/**/*.mjs'],
  })),
  {
    files: ['**/*.{ts,tsx}', 'scripts/**/*.mjs', 'e2e/**/*.mjs'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Only unused arguments may be marked by a leading underscore: a screen's own members are
      // named so too, and an unused one of them is as dead as any other variable.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // The app's imports resolve as Metro, jest and tsc resolve them, aliases included, so a
    // broken path fails here first.
    files: ['app/**/*.{js,jsx,ts,tsx}'],
    settings: {
      'import/resolver': { typescript: { project: 'app/tsconfig.json' }, node: true },
    },
    rules: { 'import/no-unresolved': 'error' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/src/ui/Image.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'expo-image',
              message: 'Use the Image of src/ui/Image, which keeps pictures in memory only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Jest's module factories must require lazily.
    files: ['app/jest.setup.ts', 'app/**/__tests__/**', 'app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
];
