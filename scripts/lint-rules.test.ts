/*
 * Runs ESLint over small code strings and checks which rules report them, so a loosened rule fails
 * a test. Every case goes through one helper, which pairs a snippet with a made-up path and
 * returns the names of the rules that fired. The path matters as much as the code, because the
 * same text can be allowed in one folder and rejected in another. All tests share one ESLint
 * instance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';

/**
 * The configuration is looked up from the working directory, so the tests must start where the
 * project's ESLint config applies.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function messages(code: string, filePath: string): Promise<string[]> {
  // Only the text is linted; the path merely selects the settings and need not exist on disk.
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error has no rule id, so its message stands in and shows up in a failed comparison.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

test('logging secrets is rejected everywhere', async () => {
  const cases = [
    'const token = "x"; console.log(token);',
    'const creds = { password: "x" }; console.info(creds.password);',
    'const userPin = "1"; console.warn(`pin ${userPin}`);',
    'const apiKey = "k"; process.stdout.write(apiKey);',
    'const LLM_KEY = "k"; console.error("key", LLM_KEY);',
  ];
  for (const code of cases) {
    assert.ok((await messages(code, 'service/x.ts')).includes('no-restricted-syntax'), code);
  }
});

test('console output is rejected in the app but allowed in the start-up report', async () => {
  assert.ok((await messages('console.log("hi");', 'src/x.ts')).includes('no-console'));
  assert.deepEqual(
    await messages('console.error("facility failed");\n', 'src/platform/register.ts'),
    [],
  );
});

test('ordinary names that merely contain the letters pass', async () => {
  // Both "spinner" and "mapping" contain "pin", so a plain substring match would reject them.
  const code = 'const spinner = 1; const mapping = 2; console.log(spinner, mapping);\n';
  assert.deepEqual(await messages(code, 'service/x.ts'), []);
});

test('enums and deep relative imports are rejected', async () => {
  assert.ok((await messages('enum A { B }\n', 'src/x.ts')).includes('no-restricted-syntax'));
  const deep = 'import { x } from "../../y.ts";\nexport { x };\n';
  assert.ok((await messages(deep, 'src/a/b/c.ts')).includes('no-restricted-imports'));
});

test('a screen imports only its own folder; only the app imports screens', async () => {
  const rejected: [string, string][] = [
    [
      'import { x } from "#/screens/chat_screen/staging.ts";\nexport { x };\n',
      'src/screens/home_screen/h.ts',
    ],
    [
      'import { x } from "../chat_screen/message.ts";\nexport { x };\n',
      'src/screens/home_screen/h.ts',
    ],
    ['export { x } from "#/screens/main_screen/tab_pages.tsx";\n', 'src/screens/brain_screen/b.ts'],
    [
      'export const load = () => import("#/screens/chat_screen/ChatScreen.tsx");\n',
      'src/screens/tools_screen/t.ts',
    ],
    ['import { x } from "#/screens/chat_screen/message.ts";\nexport { x };\n', 'src/ui/u.ts'],
  ];
  for (const [code, file] of rejected) {
    assert.ok((await messages(code, file)).includes('orvela/screen-imports'), `${file}: ${code}`);
  }
  const allowed: [string, string][] = [
    [
      'import { x } from "#/screens/chat_screen/bubbles/a.ts";\nexport { x };\n',
      'src/screens/chat_screen/c.ts',
    ],
    ['import { x } from "../message.ts";\nexport { x };\n', 'src/screens/chat_screen/bubbles/b.ts'],
    [
      'import { x } from "#/ui/composer/staging.ts";\nexport { x };\n',
      'src/screens/home_screen/h.ts',
    ],
    ['export const load = () => import("#/screens/chat_screen/ChatScreen.tsx");\n', 'src/app/r.ts'],
  ];
  for (const [code, file] of allowed) {
    // Only this rule must stay silent; reports from other rules don't fail the case.
    assert.ok(!(await messages(code, file)).includes('orvela/screen-imports'), `${file}: ${code}`);
  }
});
