import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { builtinModules } from 'node:module';

interface NpmTree {
  version?: string;
  dependencies?: Record<string, NpmTree>;
}

interface PackageJson {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
}

const root = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageJson;

// Packages the app needs without importing them: the Android project and the tool that syncs it.
const NATIVE_ONLY = new Set(['@capacitor/android', '@capacitor/cli']);

/** Every version of the package found anywhere in the tree. */
function versionsOf(name: string, tree: NpmTree, found = new Set<string>()): Set<string> {
  for (const [dep, sub] of Object.entries(tree.dependencies ?? {})) {
    if (dep === name && sub.version) found.add(sub.version);
    versionsOf(name, sub, found);
  }
  return found;
}

/** The specifiers a module loads at run time; type-only imports and re-exports are erased. */
export function runtimeSpecifiers(source: string): string[] {
  const found: string[] = [];
  const statement =
    /(?:^|[;\n])\s*(import|export)\s+(type\s+)?(?:[\w*{}\s,$]*?\s+from\s+)?['"]([^'"]+)['"]/g;
  for (const m of source.matchAll(statement)) {
    if (!m[2]) found.push(m[3]!);
  }
  for (const m of source.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]!);
  return found;
}

/** The npm package a bare specifier names, or null for files, the #/ alias and Node's own modules. */
export function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('#/') || specifier.startsWith('/'))
    return null;
  if (specifier.startsWith('node:') || builtinModules.includes(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Walks the app's import graph from its entry; returns the packages each module loads. */
function productionImports(entry: string): Map<string, string[]> {
  const byModule = new Map<string, string[]>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (byModule.has(file)) continue;
    const packages: string[] = [];
    byModule.set(file, packages);
    for (const spec of runtimeSpecifiers(readFileSync(file, 'utf8'))) {
      const name = packageOf(spec);
      if (name !== null) {
        packages.push(name);
        continue;
      }
      if (spec.startsWith('node:')) continue;
      const target = spec.startsWith('#/')
        ? join(root, 'src', spec.slice(2))
        : resolve(dirname(file), spec);
      assert.ok(existsSync(target), `${relative(root, file)} imports a missing ${spec}`);
      if (/\.tsx?$/.test(target)) pending.push(target);
    }
  }
  return byModule;
}

// Plugins that still ask for an older core would otherwise get a private copy of it, and two
// bridges in one app break plugin calls in ways that only show on a device.
test('exactly one version of @capacitor/core is installed', () => {
  const ls = spawnSync('npm', ['ls', '@capacitor/core', '--all', '--json'], {
    cwd: root,
    encoding: 'utf8',
  });
  assert.equal(ls.error, undefined, `npm ls could not run: ${String(ls.error)}`);
  const versions = versionsOf('@capacitor/core', JSON.parse(ls.stdout) as NpmTree);
  assert.deepEqual([...versions], [pkg.dependencies['@capacitor/core']]);
});

test('import scan: run-time specifiers only, and the package each names', () => {
  const cases: [string, string[]][] = [
    ["import { a } from 'pkg-a';", ['pkg-a']],
    ["import type { T } from 'types-only';", []],
    ["export type { T } from 'types-only';", []],
    ["import { type T, b } from 'mixed';", ['mixed']],
    ["import 'side/effect.css';", ['side/effect.css']],
    ["export { x } from './local.ts';", ['./local.ts']],
    ["import {\n  a,\n  b,\n} from '@scope/multi';", ['@scope/multi']],
    ["const lazy = () => import('lazy/lib/part');", ['lazy/lib/part']],
    ["// the text 'from' in a comment from 'nowhere'", []],
  ];
  for (const [source, expected] of cases)
    assert.deepEqual(runtimeSpecifiers(source), expected, source);

  const names: [string, string | null][] = [
    ['react', 'react'],
    ['react-dom/client', 'react-dom'],
    ['@ionic/react/css/core.css', '@ionic/react'],
    ['highlight.js/lib/languages/go', 'highlight.js'],
    ['node:fs', null],
    ['fs', null],
    ['#/app/routes.ts', null],
    ['../x.ts', null],
  ];
  for (const [spec, name] of names) assert.equal(packageOf(spec), name, spec);
});

// What the built app loads must be installed by a production install; what only tests and
// benchmarks use belongs in devDependencies.
test('the app imports only dependencies, and every dependency is imported by the app', () => {
  const graph = productionImports(join(root, 'src', 'main.tsx'));
  // The walk reaches the screens, so an empty or broken walk cannot pass unnoticed.
  assert.ok(
    graph.has(join(root, 'src', 'screens', 'chat_screen', 'ChatScreen.tsx')),
    'the walk from src/main.tsx did not reach the conversation screen',
  );
  const used = new Set<string>();
  const undeclared: string[] = [];
  for (const [file, packages] of graph) {
    for (const name of packages) {
      used.add(name);
      if (!(name in pkg.dependencies)) undeclared.push(`${relative(root, file)}: ${name}`);
    }
  }
  assert.deepEqual(undeclared, [], 'imported by the app but not in dependencies');
  const unused = Object.keys(pkg.dependencies).filter((d) => !used.has(d) && !NATIVE_ONLY.has(d));
  assert.deepEqual(unused, [], 'in dependencies but never imported by the app');
});
