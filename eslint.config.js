import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Folders of the app and what each may import: lower layers never reach up. */
const appLayers = [
  {
    folder: 'ui',
    forbidden: ['app', 'onboarding', 'discovery', 'accounts', 'notifications', 'hosting', 'funds', 'roster'],
  },
  {
    folder: 'platform',
    forbidden: [
      'ui',
      'data',
      'app',
      'onboarding',
      'discovery',
      'accounts',
      'notifications',
      'hosting',
      'funds',
      'roster',
    ],
  },
  {
    folder: 'data',
    forbidden: ['app', 'onboarding', 'discovery', 'accounts', 'notifications', 'hosting', 'funds', 'roster'],
  },
];

const adapterImports = [
  '**/platform/local/*',
  '**/platform/capacitor/*',
  '**/platform/web/*',
  '**/platform/local',
  '**/platform/capacitor',
  '**/platform/web',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/screenshots/**',
      'e2e/dist-probe/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
      // Indexed reads are typed as possibly undefined; after a bounds check `!` says so plainly.
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-dynamic-delete': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: adapterImports, message: 'Only the bootstrap wires adapters.' }] },
      ],
    },
  },
  ...appLayers.map(({ folder, forbidden }) => ({
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(folder === 'platform'
              ? []
              : [{ group: adapterImports, message: 'Only the bootstrap wires adapters.' }]),
            ...forbidden.map((name) => ({
              group: [`**/${name}/*`, `../${name}`, `../../${name}`],
              message: `${folder}/ must not import ${name}/.`,
            })),
          ],
        },
      ],
    },
  })),
  {
    files: ['app/src/app/bootstrap.ts', 'app/src/app/bootstrap.tsx', 'app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
