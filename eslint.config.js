import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers, each importing only from the ones before it:
// core → platform → services and data → app_providers (the composition root and the tracker) →
// features/* (a screen's own providers and views) and shared/views. A feature never imports another
// feature's files.
const features = ['dashboard', 'activity', 'heart_rate', 'history', 'settings', 'step_log'];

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
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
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
    [
      '**/platform/**',
      '**/services/**',
      '**/data/**',
      '**/app_providers/**',
      '**/features/**',
      '**/shared/**',
    ],
    'core helpers stand below every other layer',
  ),
  restrict(
    ['app/src/platform/**'],
    ['**/services/**', '**/data/**', '**/app_providers/**', '**/features/**', '**/shared/**'],
    'the host layer knows nothing of the app above it',
  ),
  restrict(
    ['app/src/services/**', 'app/src/data/**'],
    ['**/app_providers/**', '**/features/**', '**/shared/**'],
    'services and data stand below the composition root and the features',
  ),
  restrict(
    ['app/src/app_providers/**'],
    ['**/features/**', '**/shared/**'],
    'the composition root stands below the screens',
  ),
  // Per feature: its providers stand below its screens, its screens reach services only through
  // providers, and no feature reaches into another feature's files (shared views live in shared/views).
  ...features.flatMap((name) => {
    const others = features
      .filter((other) => other !== name)
      .flatMap((other) => [`**/features/${other}/**`, `../../${other}/**`]);
    return [
      restrict(
        [`app/src/features/${name}/providers/**`],
        ['**/presentation/**', '**/shared/views/**', ...others],
        'providers stand below the screens; a feature never imports another feature',
      ),
      restrict(
        [`app/src/features/${name}/presentation/**`],
        ['**/services/**', '**/data/**', '**/platform/**', ...others],
        'screens reach services only through providers; a feature never imports another feature',
      ),
    ];
  }),
  restrict(
    ['app/src/shared/views/**'],
    ['**/services/**', '**/data/**', '**/platform/**', '**/features/**'],
    'shared views reach services only through providers and know no feature',
  ),
  // Tests build their fixtures from any layer (a stored row, the simulated phone).
  {
    files: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
);
