/*
 * Builds the flat lint config: the recommended JavaScript and TypeScript rules for the files not
 * ignored, then blocks that narrow by path. The path blocks keep React out of the core and tunnel
 * sources, demand noValidate on forms in the app's TSX, and declare the Node globals that the dev
 * scripts use.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Order matters: a later block overrides an earlier one for the same rule. The first entry has
 * nothing but ignores, which makes them global.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-demo/',
      'dist-desktop/',
      'dist-desktop-demo/',
      'node_modules/',
      'e2e/artifacts/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The app's own checks and texts speak for a form, never the browser's bubbles.
    files: ['src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXOpeningElement[name.name='form']:not(:has(JSXAttribute[name.name='noValidate']))",
          message: 'A form takes noValidate: its own checks show their texts.',
        },
      ],
    },
  },
  {
    // Plain Node scripts of the dev host.
    files: ['dev/**/*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['src/core/**/*.ts', 'src/tunnel/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['react', 'react-dom', 'react/*', 'react-dom/*'] }],
    },
  },
);
