import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Names that hold secrets: tokens, passwords, PINs, keys.
const SECRET_NAME =
  '/token|passw|secret|(^|_)pin($|_|[A-Z])|[a-z]Pin|PIN|(^|_)key($|_|[A-Z0-9])|[a-z]Key|KEY/';

const noSecretLogging = [
  {
    selector: `CallExpression[callee.object.name='console'] Identifier[name=${SECRET_NAME}]`,
    message: 'Never log a token, password, PIN or key.',
  },
  {
    selector: `CallExpression[callee.property.name='write'][callee.object.property.name=/^std(out|err)$/] Identifier[name=${SECRET_NAME}]`,
    message: 'Never print a token, password, PIN or key.',
  },
  { selector: 'TSEnumDeclaration', message: 'Use a union of string literals instead of enum.' },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'android/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-syntax': ['error', ...noSecretLogging],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../../*'], message: 'Import through the #/ alias.' }] },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // The app prints nothing but the start-up report of a facility that failed to register.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/register.ts'],
    rules: { 'no-console': 'error' },
  },
);
