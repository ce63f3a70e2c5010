import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers, each importing only from the ones before it:
// core → platform → services and data → features/*/providers and sync → presentation and shared/views.
const restrict = (files, patterns, message) => ({
  files,
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: [{ group: patterns, message, allowTypeImports: true }] },
    ],
  },
});

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'server/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-enum-comparison': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/test/**', '**/bench/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  restrict(
    ['app/src/core/state/**', 'app/src/core/extensions/**', 'app/src/core/utils/**'],
    ['**/platform/**', '**/services/**', '**/data/**', '**/features/**', '**/shared/**'],
    'core helpers stand below every other layer',
  ),
  restrict(
    ['app/src/platform/**'],
    ['**/services/**', '**/data/**', '**/features/**', '**/shared/**'],
    'the host layer knows nothing of the app above it',
  ),
  restrict(
    ['app/src/services/**', 'app/src/data/**'],
    ['**/features/**', '**/shared/**'],
    'services and data stand below the features',
  ),
  restrict(
    ['app/src/features/*/providers/**', 'app/src/features/*/sync/**'],
    ['**/presentation/**', '**/shared/views/**'],
    'providers stand below the screens',
  ),
  restrict(
    ['app/src/features/*/presentation/**', 'app/src/shared/views/**'],
    ['**/services/**', '**/data/**', '**/platform/**'],
    'screens reach services only through providers',
  ),
);
