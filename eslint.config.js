import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

// Files that run in Node: they may use Node's globals; the browser code may not.
const NODE_FILES = [
  'tests/**',
  'scripts/**',
  '*.config.{js,ts}',
  'src/platform/node_backend.ts',
  'src/platform/files/node_*.ts',
  'src/platform/sqlite/node_sqlite.ts',
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: NODE_FILES,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Hook rules for the React code; test helpers named use… are not hooks.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Accessibility of what the screens render (the browser tests add axe on the rendered page).
    files: ['src/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
);
