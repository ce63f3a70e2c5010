import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers, each importing only from the ones before it:
// core → platform → services and data → app_providers (the composition root and the tracker) →
// features/* (a screen's own providers and views) and shared/views → router (the routes and the
// shell) → app.tsx and main.tsx. A feature never imports another feature's files.
const features = ['dashboard', 'activity', 'heart_rate', 'history', 'settings', 'step_log', 'device_panel'];

// app.tsx, main.tsx and the start-up beside them, at the top of src (`**/../app` matches `../app` and
// `../../app` but not a package such as `@capacitor/app`), and the router just below them: no lower
// layer imports either.
const startUp = ['**/../app', '**/../app_startup', '**/../main'];
const routerAndAbove = ['**/router', '**/router/**', ...startUp];

const restrict = (
  files,
  patterns,
  message,
  { ignores = [], rule = '@typescript-eslint/no-restricted-imports' } = {},
) => ({
  files,
  ignores,
  rules: {
    [rule]: [
      'error',
      {
        patterns: [{ group: patterns, message, ...(rule.startsWith('@') ? { allowTypeImports: true } : {}) }],
      },
    ],
  },
});

// The simulated device plays the phone in the browser and in tests. Only the host chooser, tests and
// benchmarks reach it, so the Android build can leave it out. Its own rule name, so that it adds to
// the layer rules above instead of replacing them.
const simulatedOnlyFromChooser = [
  restrict(
    ['app/src/**'],
    ['**/simulated', '**/simulated/**'],
    'only the host chooser and tests may reach the simulated device',
    {
      ignores: [
        'app/src/platform/choose_host.ts',
        'app/src/platform/simulated/**',
        '**/*.test.ts',
        '**/*.test.tsx',
      ],
      rule: 'no-restricted-imports',
    },
  ),
  {
    files: ['app/src/**'],
    ignores: [
      'app/src/platform/choose_host.ts',
      'app/src/platform/simulated/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)simulated(\\/|$)/]',
          message: 'only the host chooser and tests may reach the simulated device',
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/dist-demo/**',
      '**/coverage/**',
      'server/data/**',
    ],
  },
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
    ['app/src/core/**'],
    [
      '**/platform/**',
      '**/services/**',
      '**/data/**',
      '**/app_providers/**',
      '**/features/**',
      '**/shared/**',
      ...routerAndAbove,
    ],
    'core stands below every other layer and imports nothing outside itself',
  ),
  restrict(
    ['app/src/platform/**'],
    [
      '**/services/**',
      '**/data/**',
      '**/app_providers/**',
      '**/features/**',
      '**/shared/**',
      ...routerAndAbove,
    ],
    'the host layer knows nothing of the app above it',
  ),
  restrict(
    ['app/src/services/**', 'app/src/data/**'],
    ['**/app_providers/**', '**/features/**', '**/shared/**', ...routerAndAbove],
    'services and data stand below the composition root and the features',
  ),
  restrict(
    ['app/src/app_providers/**'],
    ['**/features/**', '**/shared/**', ...routerAndAbove],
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
        ['**/presentation/**', '**/shared/views/**', ...others, ...routerAndAbove],
        'providers stand below the screens; a feature never imports another feature',
      ),
      restrict(
        [`app/src/features/${name}/presentation/**`],
        ['**/services/**', '**/data/**', '**/platform/**', ...others, ...routerAndAbove],
        'screens reach services only through providers; a feature never imports another feature',
      ),
    ];
  }),
  ...simulatedOnlyFromChooser,
  restrict(
    ['app/src/shared/views/**'],
    ['**/services/**', '**/data/**', '**/platform/**', '**/features/**', ...routerAndAbove],
    'shared views reach services only through providers and know no feature',
  ),
  // The router stands on every screen and view; only app.tsx and main.tsx (and the start-up beside
  // them) stand above it.
  restrict(['app/src/router/**'], startUp, 'only app.tsx and main.tsx stand above the router'),
  // Tests build their fixtures from any layer (a stored row, the simulated phone).
  {
    files: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
);
