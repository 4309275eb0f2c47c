import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

interface NpmTree {
  version?: string;
  dependencies?: Record<string, NpmTree>;
}

/** Every version of the package found anywhere in the tree. */
function versionsOf(name: string, tree: NpmTree, found = new Set<string>()): Set<string> {
  for (const [dep, sub] of Object.entries(tree.dependencies ?? {})) {
    if (dep === name && sub.version) found.add(sub.version);
    versionsOf(name, sub, found);
  }
  return found;
}

// Plugins that still ask for an older core would otherwise get a private copy of it, and two
// bridges in one app break plugin calls in ways that only show on a device.
test('exactly one version of @capacitor/core is installed', () => {
  const root = new URL('../', import.meta.url);
  const ls = spawnSync('npm', ['ls', '@capacitor/core', '--all', '--json'], {
    cwd: root,
    encoding: 'utf8',
  });
  assert.equal(ls.error, undefined, `npm ls could not run: ${String(ls.error)}`);
  const versions = versionsOf('@capacitor/core', JSON.parse(ls.stdout) as NpmTree);
  const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  assert.deepEqual([...versions], [pkg.dependencies['@capacitor/core']]);
});
