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
  {
    // MUI's Typography takes the text colours as `textSecondary`/`textPrimary`; a theme path such as
    // "text.secondary" in its `color` prop is silently ignored and the text is drawn near-black.
    files: ['src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='color'][value.value=/^text\\./]",
          message: 'Write the text colour as color="textSecondary" (or sx={{ color: \'text.secondary\' }}); MUI ignores color="text.secondary".',
        },
      ],
    },
  },

  // Layers that cannot be crossed by accident (docs/architecture.md, "Layers").
  {
    // Screens reach the farm book only through the store facades.
    files: ['src/screens/**', 'src/reports/**', 'src/accounts/**', 'src/help/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)stores/engine(/|$)', message: 'Screens use the store facades (stores/*_store.ts), never the engine.' },
            { regex: '(^|/)platform/sqlite(/|$)', message: 'Screens use the store facades, never SQLite.' },
          ],
        },
      ],
    },
  },
  {
    // The engine runs in the worker: no React, no screens, no cloud, and the organisation comes with each call.
    files: ['src/stores/engine/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(react|react-dom|@mui|@emotion)(/|$)', message: 'The store engine runs without React.' },
            { regex: '(^|/)(screens|reports|accounts|help)(/|$)', message: 'The store engine never imports screens.' },
            { regex: '(^|/)cloud(/|$)', message: 'The store engine never imports the cloud.' },
            {
              regex: '(^|/)core/organization_context_io$',
              importNames: [
                'currentOrganizationId',
                'currentOrganizationRole',
                'setCurrentOrganizationContext',
                'isOrganizationOwner',
                'isOrganizationStaff',
                'canAccessFinanceRecords',
              ],
              message: 'The engine receives the organisation with each call (OperationCaller); the UI state may have moved on.',
            },
          ],
        },
      ],
    },
  },
  {
    // Cloud sync goes through the store facades and the engine's snapshot functions.
    files: ['src/cloud/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)stores/engine/(?!(snapshot_merge|snapshot_values|snapshot_export)$)',
              message: 'The cloud reaches the engine only through its snapshot functions.',
            },
            { regex: '(^|/)stores/engine_client$', message: 'The cloud reaches the stores through their facades.' },
            { regex: '(^|/)platform/sqlite(/|$)', message: 'The cloud reaches the stores through their facades.' },
          ],
        },
      ],
    },
  },
);
