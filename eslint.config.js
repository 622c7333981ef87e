import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import tseslint from 'typescript-eslint';
import sonva from './eslint/local_rules.js';

// Layers import downwards only. Each layer lists the folders it must not reach, with what to do instead.
const edge = {
  main: [['**/main/**', '**/main'], 'Only start-up imports main/ (the router imports every screen). Navigate with useNav() and the paths in src/navigation.'],
  mainButServices: [['**/main/**', '!../main/app_services'], 'Tests reach start-up only through its composition of the services (main/app_services.ts).'],
  screens: [['**/screens/**'], 'Only the router imports screens. Share a drawn piece through components/<feature>/, logic through services/<feature>/.'],
  components: [['**/components/**'], 'Services and data never import UI; expose an observable or a callback instead.'],
  navigation: [['**/navigation/**'], 'Navigation is for the UI. A service returns a result; the screen decides where to go.'],
  services: [['**/services/**'], 'This layer sits below the services: take the value as a parameter (e.g. the user id) or a resolver (see models/species_name.ts).'],
  db: [['**/db/**'], 'This layer sits below the sightings store: take the rows or values as parameters.'],
  platformImpl: [['**/platform/*/web', '**/platform/*/node', '**/platform/*/web.ts', '**/platform/*/node.ts'], 'Import a platform facility as "@platform/<name>"; the build picks the implementation.'],
  appAbove: [['**/screens/**', '**/components/**', '**/services/**', '**/db/**', '**/main/**', '**/navigation/**'], 'The platform layer knows nothing of the app above it; it may use models, utils and the inference core.'],
  theme: [['**/theme/**', '**/theme'], 'Services and texts do not style: take the colours as parameters; colour arithmetic is in utils/color.ts.'],
  // The speech core sits one folder deeper: the rest of the inference core is its sibling.
  outsideSpeechCore: [['../../**', '!../../utils', '!../../utils/**', '@platform/*'], 'The speech core is plain TypeScript shared by the browser worker, Node and the tests: it imports only the inference core and pure helpers in utils/; pass anything else in.'],
  outsideInference: [['../**', '!../utils', '!../utils/**', '@platform/*'], 'The inference core is plain TypeScript shared by the browser worker, Node and the companion server: it imports only its own files and pure helpers in utils/; pass anything else in.'],
};
const noUp = (...edges) => ({
  'no-restricted-imports': ['error', { patterns: edges.map(([group, message]) => ({ group, message })) }],
});
const notTests = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'dev-dist', 'node_modules', 'test-results', 'playwright-report', 'public'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/set-state-in-effect': 'off',
      // The effect hooks of our own take a dependency list too: check it like useEffect's.
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '(useSignalEffect|useAsync)' }],
    },
  },
  {
    // Accessible names and roles; visible texts and aria-labels come from the text tables.
    files: ['src/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    // Diagnostics go through logger('Tag') in src/utils/log.ts (console, local log, breadcrumbs).
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...notTests, 'src/utils/log.ts', 'src/test_support/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // Errors are reported, not lost: a caught error is logged (logger('Tag')), used, rethrown, or
    // its silence explained in a comment; an empty block or function says why it is empty.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'backend/**/*.ts'],
    ignores: notTests,
    plugins: { sonva },
    rules: {
      'sonva/no-silent-catch': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-empty-function': ['error', { allow: ['private-constructors'] }],
    },
  },
  {
    // A file with one job stays short: split a file that outgrows this by job (hooks beside their
    // feature's components, rows and sheets apart, pure logic in services/ or utils/).
    files: ['src/**/*.{ts,tsx}'],
    ignores: notTests,
    rules: { 'max-lines': ['error', { max: 399, skipBlankLines: false, skipComments: false }] },
  },
  { files: ['src/screens/**/*.{ts,tsx}'], ignores: notTests, rules: noUp(edge.main, edge.platformImpl) },
  { files: ['src/components/**/*.{ts,tsx}'], ignores: notTests, rules: noUp(edge.screens, edge.main, edge.platformImpl) },
  { files: ['src/navigation/**/*.ts'], ignores: notTests, rules: noUp(edge.screens, edge.components, edge.services, edge.db, edge.main) },
  {
    files: ['src/services/**/*.ts'],
    ignores: notTests,
    rules: noUp(edge.screens, edge.components, edge.navigation, edge.main, edge.platformImpl, edge.theme),
  },
  {
    files: ['src/db/**/*.ts'],
    ignores: notTests,
    rules: noUp(edge.services, edge.screens, edge.components, edge.navigation, edge.main, edge.platformImpl),
  },
  {
    files: ['src/models/**/*.ts'],
    ignores: notTests,
    rules: noUp(edge.services, edge.db, edge.screens, edge.components, edge.navigation, edge.main, edge.platformImpl),
  },
  { files: ['src/platform/**/*.ts'], rules: noUp(edge.appAbove) },
  {
    files: ['src/workers/**/*.ts'],
    ignores: notTests,
    rules: noUp(edge.services, edge.db, edge.screens, edge.components, edge.navigation, edge.main, edge.platformImpl),
  },
  { files: ['src/inference/*.ts'], ignores: notTests, rules: noUp(edge.outsideInference) },
  { files: ['src/inference/vad/**/*.ts'], ignores: notTests, rules: noUp(edge.outsideSpeechCore) },
  // Start-up may reach every layer, through the platform contracts like everyone else.
  { files: ['src/main/**/*.{ts,tsx}', 'src/main.tsx'], ignores: notTests, rules: noUp(edge.platformImpl) },
  {
    // Texts are plain tables below the services; the hooks that pick the language live with the components.
    files: ['src/l10n/**/*.ts'],
    ignores: notTests,
    rules: noUp(edge.services, edge.db, edge.screens, edge.components, edge.navigation, edge.main, edge.platformImpl, edge.theme),
  },
  {
    // The service worker runs without the app: it shares only paths, platform pieces and helpers.
    files: ['src/sw/**/*.ts'],
    ignores: notTests,
    rules: noUp(edge.services, edge.db, edge.screens, edge.components, edge.main),
  },
  {
    // Test fixtures build real services and files; they never draw.
    files: ['src/test_support/**/*.ts'],
    rules: noUp(edge.screens, edge.components, edge.mainButServices),
  },
  {
    files: ['src/utils/**/*.ts', 'src/theme/**/*.ts', 'src/config/**/*.ts'],
    ignores: notTests,
    rules: noUp(edge.services, edge.db, edge.screens, edge.components, edge.navigation, edge.main, edge.platformImpl),
  },
);
