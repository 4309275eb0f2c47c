import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';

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

/** The screen folder a repository path lies in, or null outside `src/screens/`. */
function screenOf(file) {
  const match = /^src\/screens\/([^/]+)\//.exec(file);
  return match ? match[1] : null;
}

// A screen reaches only its own folder; only the app opens screens. What two screens share lives
// in src/ui/ or src/api/.
const screenImports = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      otherScreen:
        "A screen imports only its own folder, not '{{screen}}'; share through src/ui/ or src/api/.",
      notApp: "Only src/app/ imports a screen ('{{screen}}').",
    },
  },
  create(context) {
    const file = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    if (!file.startsWith('src/') || file.startsWith('src/app/')) return {};
    const own = screenOf(file);
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string') return;
      let target;
      if (spec.startsWith('#/')) target = `src/${spec.slice(2)}`;
      else if (spec.startsWith('.')) target = path.posix.join(path.posix.dirname(file), spec);
      else return;
      const screen = screenOf(target);
      if (screen === null || screen === own) return;
      context.report({
        node: node.source,
        messageId: own === null ? 'notApp' : 'otherScreen',
        data: { screen },
      });
    };
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: check,
    };
  },
};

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
      ...reactHooks.configs.flat.recommended.rules,
      'no-restricted-syntax': ['error', ...noSecretLogging],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../../*'], message: 'Import through the #/ alias.' }] },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true, caughtErrors: 'none' },
      ],
    },
  },
  {
    // Tests may set up a neighbouring screen to check what it will do next.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts'],
    plugins: { orvela: { rules: { 'screen-imports': screenImports } } },
    rules: { 'orvela/screen-imports': 'error' },
  },
  {
    // The app prints nothing but the start-up report of a facility that failed to register.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/register.ts'],
    rules: { 'no-console': 'error' },
  },
);
