import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import vitest from '@vitest/eslint-plugin';

const capacitorPlugins = {
  group: ['@capacitor/*', '@capawesome/*', '@aparajita/capacitor-*'],
  message: 'Capacitor plug-ins are used only through core/platform.',
};
// The answer schemas belong to the service: the app reads answers with its own readers and bundles no
// schema library.
const serviceSchemas = {
  group: ['@molan/contract/*', 'typebox', 'typebox/*'],
  message: 'The app imports the contract from @molan/contract only.',
};
const parentPaths = {
  group: ['../*'],
  message: 'Import from the source root: @/core/…, @/features/….',
};
const coreLayer = [
  { group: ['@/features/*', '@/features/**'], message: 'core/ must not depend on a feature.' },
];
const appModule = ['@/features/nimbo/nimbo_app', '@/features/nimbo/nimbo_app/*'];
const leafLayer = [
  { group: appModule, message: 'Only the app composes features; use features/nimbo/nimbo_shared.' },
];
const featureScreens = [
  'nimbo_app',
  'nimbo_editor',
  'nimbo_examples',
  'nimbo_home',
  'nimbo_images',
  'nimbo_legal',
  'nimbo_login',
  'nimbo_membership',
  'nimbo_profile',
  'nimbo_uploads',
].flatMap((name) => [`@/features/nimbo/${name}`, `@/features/nimbo/${name}/*`]);
const sharedLayer = [
  { group: featureScreens, message: 'Shared screen pieces import no feature screen.' },
];
// Screens show notices and headers through the shared pieces, so that every screen looks the same.
const toolkitPieces = {
  name: '@ionic/react',
  importNames: ['useIonToast', 'IonToast', 'IonHeader', 'IonToolbar', 'IonTitle', 'IonSelect'],
  message:
    'Use useNimboNotice / NimboPageHeader / NimboMenuSelect from features/nimbo/nimbo_shared.',
};

function restrictedImports(layer = [], { plugins = true, toolkit = true } = {}) {
  return [
    'error',
    {
      paths: toolkit ? [toolkitPieces] : [],
      patterns: [...(plugins ? [capacitorPlugins] : []), parentPaths, serviceSchemas, ...layer],
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '**/dist-e2e-*/**',
      'app/android/**',
      'server/.data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Type-aware rules: a promise nobody holds hides its failure.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: [
          './app/tsconfig.json',
          './server/tsconfig.json',
          './server/test/tsconfig.json',
          './contract/tsconfig.json',
          './e2e/tsconfig.json',
          './bench/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Math', property: 'random', message: 'Use the secure random source.' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-console': 'error',
      'no-restricted-imports': restrictedImports(),
    },
  },
  // The layers: core knows no feature; leaf features do not reach back into the app that composes them;
  // the shared screen pieces import no feature screen.
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrictedImports(coreLayer, { toolkit: false }) },
  },
  {
    files: ['app/src/features/**/*.{ts,tsx}'],
    ignores: ['app/src/features/nimbo/nimbo_app/**', 'app/src/features/nimbo/nimbo_shared/**'],
    rules: { 'no-restricted-imports': restrictedImports(leafLayer) },
  },
  {
    // The shared pieces are built over the Ionic parts that screens take from them.
    files: ['app/src/features/nimbo/nimbo_shared/**/*.{ts,tsx}'],
    ignores: ['**/*.test.*'],
    rules: { 'no-restricted-imports': restrictedImports(sharedLayer, { toolkit: false }) },
  },
  {
    files: ['app/src/test_support/**'],
    rules: { 'no-restricted-imports': restrictedImports([], { toolkit: false }) },
  },
  {
    files: ['app/src/core/platform/**', 'app/src/main_nimbo.tsx'],
    rules: { 'no-restricted-imports': restrictedImports(coreLayer, { plugins: false }) },
  },
  // What the first screen loads takes Ionic's elements from core/ionic: the toolkit's React package is
  // one module, so a single value from it brings every component the app uses into the first chunk.
  {
    files: [
      'app/src/main_nimbo.tsx',
      'app/src/core/**/*.{ts,tsx}',
      'app/src/features/nimbo/nimbo_legal/**/*.{ts,tsx}',
      'app/src/features/nimbo/nimbo_app/consent_gate.tsx',
      'app/src/features/nimbo/nimbo_app/nimbo_app.tsx',
      'app/src/features/nimbo/nimbo_shared/page_header.tsx',
    ],
    ignores: ['**/*.test.*'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowTypeImports: true,
              message:
                'The first screen uses the elements of @/core/ionic (types may come from here).',
            },
          ],
        },
      ],
    },
  },
  // Tests: the recommended Vitest rules (no focused or disabled tests, assertions where they count).
  {
    files: ['**/*.test.{ts,tsx}'],
    plugins: { vitest },
    rules: {
      ...vitest.configs.recommended.rules,
      // Several tests assert through helpers (expectMember, readsUser, …) that the rule cannot see into.
      'vitest/expect-expect': 'off',
      // Tables of cases check what each case has; a branch on the case is how a table says it.
      'vitest/no-conditional-expect': 'off',
      // Vitest takes a message as the second argument.
      'vitest/valid-expect': ['error', { maxArgs: 2 }],
      // Fixtures assert what they are given (a stand-in service checks each request's path).
      'vitest/no-standalone-expect': 'off',
      // Titles of table cases come from the table.
      'vitest/valid-title': ['error', { allowArguments: true }],
    },
  },
  // One way to make the app's store, so that every test runs with the services start-up installs.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/nimbo_store.ts', 'app/src/nimbo_store.test.ts', 'app/src/core/state/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='createStore']",
          message: 'Use createNimboStore() from @/nimbo_store (or createTestStore in tests).',
        },
      ],
    },
  },
);
