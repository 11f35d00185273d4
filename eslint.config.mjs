import { fixupPluginRules } from '@eslint/compat';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNativeA11y from 'eslint-plugin-react-native-a11y';

/** Imports a layer must not make, as `no-restricted-imports` patterns with the reason shown in the lint's message. */
const forbid = (group, message) => ({ group, message });

/** The layers of server/src, each with the imports that would make it reach the wrong way. */
const serverLayers = [
  {
    files: ['server/src/domain/**/*.ts'],
    patterns: [
      forbid(
        [
          '**/db',
          '**/db/**',
          '**/repositories/**',
          '**/services/**',
          '**/routes/**',
          '**/plugins/**',
          '**/notify/**',
          '**/app',
          '**/context',
          'kysely',
          'fastify',
        ],
        'domain/ is pure functions that take data and return data: no database, framework or layer above it.',
      ),
    ],
  },
  {
    files: ['server/src/repositories/**/*.ts'],
    patterns: [
      forbid(
        ['**/services/**', '**/routes/**', '**/plugins/**', '**/notify/**', '**/app', '**/context', 'fastify'],
        'repositories/ hold only SQL and its row mapping: they never reach the services, routes or the app.',
      ),
    ],
  },
  {
    files: ['server/src/services/**/*.ts'],
    patterns: [
      forbid(
        ['**/routes/**', '**/app', '**/context', 'fastify'],
        'services/ are called by routes and never reach back to them or to the app.',
      ),
    ],
  },
  {
    files: ['server/src/routes/**/*.ts'],
    ignores: ['server/src/routes/index.ts'],
    patterns: [
      forbid(
        ['./*', '!./jsonReply'],
        'A route module never imports another route: what two routes share lives in services/, schemas.ts or jsonReply.ts.',
      ),
      forbid(['**/app'], 'Routes find what they need at app.ctx; nothing below the app imports it.'),
    ],
  },
  {
    files: [
      'server/src/db/**/*.ts',
      'server/src/notify/**/*.ts',
      'server/src/plugins/**/*.ts',
      'server/src/gtfs/**/*.ts',
      'server/src/admin/**/*.ts',
    ],
    patterns: [forbid(['**/routes/**', '**/services/**', '**/app'], 'Nothing below the routes and services imports them or the app.')],
  },
];

/** The app takes only the types of the records: the schemas they are derived from stay out of its bundle. */
const noSchemasInApp = forbid(
  ['@velunda/contract/schemas', '@sinclair/typebox'],
  "The app imports the records' types from @velunda/contract, never their schemas.",
);

/** The layers of mobile/src: screens use the layers below them, never the other way. */
const mobileLayers = [
  { files: ['mobile/**/*.{ts,tsx}'], patterns: [noSchemasInApp] },
  {
    files: ['mobile/src/ui/**/*.{ts,tsx}'],
    patterns: [noSchemasInApp, forbid(['**/screens/**'], 'ui/ is shared by the screens: it never imports one.')],
  },
  {
    files: ['mobile/src/core/**/*.{ts,tsx}', 'mobile/src/api/**/*.{ts,tsx}'],
    patterns: [
      noSchemasInApp,
      forbid(['**/screens/**', '**/ui/**', '**/app/**', '**/app'], 'core/ and api/ sit below the screens, ui/ and the navigators.'),
    ],
  },
];

const layerRules = [...serverLayers, ...mobileLayers].map(({ files, ignores, patterns }) => ({
  files,
  ...(ignores ? { ignores } : {}),
  rules: { 'no-restricted-imports': ['error', { patterns }] },
}));

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', '**/test-output/**', '**/*.js', '**/*.cjs', '**/*.d.mts'],
  },
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's describe and it return promises that the runner itself awaits.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test'] }] },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The scripts and this file are plain JavaScript modules outside every tsconfig: linted without type information.
    files: ['**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      '@typescript-eslint/consistent-type-imports': 'off',
    },
  },
  {
    files: ['mobile/**/*.ts', 'mobile/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['mobile/src/**/*.tsx'],
    plugins: { 'react-native-a11y': fixupPluginRules(reactNativeA11y) },
    rules: {
      ...reactNativeA11y.configs.android.rules,
      // A hint is asked for beside every label; the label alone names each control, and its texts are fixed by the product.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  ...layerRules,
);
