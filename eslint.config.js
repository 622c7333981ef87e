import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Layers import downwards only: screens → components → services → db → models → platform/utils.
const noUp = (...groups) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: groups.map(([group, message]) => ({ group, message })),
    },
  ],
});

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
    },
  },
  {
    files: ['src/services/**/*.ts', 'src/db/**/*.ts', 'src/models/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: noUp(
      [['**/screens/**', '**/components/**'], 'Services and data never import UI; expose an observable or a callback instead.'],
      [['**/platform/*/web', '**/platform/*/node'], 'Import a platform facility as "@platform/<name>"; the build picks the implementation.'],
    ),
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: noUp([['**/services/**', '**/screens/**', '**/components/**', '**/db/**'], 'The platform layer knows nothing of the app above it.']),
  },
  {
    files: ['src/components/**/*.{ts,tsx}'],
    rules: noUp([['**/screens/**'], 'Components are shared by screens and never import one.']),
  },
);
