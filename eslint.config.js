/*
 * Builds the lint rules for the whole repository, and from one table of folders the rules on which
 * part of the app may import which. The general entries come first, then stricter ones for the
 * server and the app, then a pair of entries generated for each row of appRooms. What a row does
 * not list is refused, so a new folder is only guarded once it has a row there.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The rooms of the app, top to bottom, and what each may import. The composition knows every
 * feature; a feature knows the shared rooms but no other feature; a shared room never reaches up.
 * Only tests import the shared test fakes.
 */
const features = ['onboarding', 'discovery', 'hosting', 'roster', 'funds', 'accounts', 'notifications'];
const sharedRooms = ['ui', 'media', 'l10n', 'data', 'platform'];
const appRooms = [
  { folder: 'app', mayImport: [...features, ...sharedRooms] },
  ...features.map((folder) => ({ folder, mayImport: sharedRooms })),
  { folder: 'ui', mayImport: ['media', 'l10n', 'data', 'platform'] },
  { folder: 'media', mayImport: [] },
  { folder: 'data', mayImport: ['l10n', 'platform'] },
  { folder: 'l10n', mayImport: ['platform'] },
  { folder: 'platform', mayImport: [] },
  { folder: 'testing', mayImport: ['ui', 'l10n', 'data', 'platform'] },
];
const allRooms = appRooms.map(({ folder }) => folder);
const testFiles = ['app/src/**/*.test.{ts,tsx}'];

/**
 * Each adapter folder is listed twice, once for the files in it and once for the folder itself.
 */
const adapterImports = [
  '**/platform/local/*',
  '**/platform/capacitor/*',
  '**/platform/web/*',
  '**/platform/local',
  '**/platform/capacitor',
  '**/platform/web',
];

/**
 * Order counts: when several entries set the same rule for a file, the last one replaces the
 * earlier options and does not add to them. The generated entries therefore repeat the adapter
 * ban, and the entry that lifts it for the bootstrap and the platform folder has to stay last.
 */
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
    // The store answers with promises: one left unawaited loses its failure and its order.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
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
  ...appRooms.flatMap(({ folder, mayImport }) => {
    // Turns the allowed list into its opposite. For funds, 14 folders less itself and the five
    // shared ones leave eight: app, the six other features and testing. For its tests testing
    // drops out, which leaves seven.
    const refused = (forTests) =>
      allRooms.filter(
        (name) => name !== folder && !mayImport.includes(name) && !(forTests && name === 'testing'),
      );
    // The platform folder gets no adapter ban, since the adapters live there.
    const rule = (names) => [
      'error',
      {
        patterns: [
          ...(folder === 'platform'
            ? []
            : [{ group: adapterImports, message: 'Only the bootstrap wires adapters.' }]),
          ...names.map((name) => ({
            group: [`**/${name}/*`, `../${name}`, `../../${name}`],
            message:
              name === 'testing'
                ? 'Only tests import the test fakes.'
                : `${folder}/ must not import ${name}/: ask the navigator for a route, or take a slot.`,
          })),
        ],
      },
    ];
    // no-restricted-imports does not see import(); the same rooms are refused there.
    const lazyRule = (names) => [
      'error',
      ...names.map((name) => ({
        selector: `ImportExpression > Literal[value=/^(\\.\\.\\x2F)+${name}\\x2F/]`,
        message: `${folder}/ must not import ${name}/.`,
      })),
    ];
    const files = [`app/src/${folder}/**/*.{ts,tsx}`];
    // Test files are left out of the first entry and covered by the second, whose only difference
    // is that testing may be imported.
    return [
      {
        files,
        ignores: testFiles,
        rules: {
          'no-restricted-imports': rule(refused(false)),
          'no-restricted-syntax': lazyRule(refused(false)),
        },
      },
      {
        files: [`app/src/${folder}/**/*.test.{ts,tsx}`],
        rules: {
          'no-restricted-imports': rule(refused(true)),
          'no-restricted-syntax': lazyRule(refused(true)),
        },
      },
    ];
  }),
  {
    files: ['app/src/app/bootstrap.ts', 'app/src/app/bootstrap.tsx', 'app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
