/*
 * Runs the real Capacitor sync in a temporary copy of the working tree and compares the result
 * with git and with the app's imports. The copy is committed before the sync, so git status
 * afterwards shows only what the sync did. The expected plugins come from scanning src and keeping
 * the packages whose manifest declares Android support. Those names are then checked against the
 * generated Gradle settings and plugin list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** A fresh checkout of the working tree (tracked and new files) beside the installed packages. */
function freshCheckout(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-sync-'));
  // NUL separators keep unusual file names unquoted and leave an empty last item to drop. Git
  // still lists a tracked file deleted from the working tree, hence the existence check.
  const files = git(root, 'ls-files', '-z', '--cached', '--others', '--exclude-standard')
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(root, file)));
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  // The packages are linked, not copied; the CLI is run so that it keeps the linked paths.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  mkdirSync(join(dir, 'dist'));
  // A one-line page gives the sync something to copy, so no web build is needed.
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Orvela AI</title>\n');
  git(dir, 'init', '-q');
  // Without a trailing slash the pattern also covers a symbolic link, which a directory-only
  // pattern would miss. This exclude file is local to the repository, so it never shows up as a
  // change itself.
  writeFileSync(join(dir, '.git', 'info', 'exclude'), 'node_modules\n');
  git(dir, 'add', '-A');
  // The identity is passed here because git refuses to commit on a machine that has none
  // configured.
  git(
    dir,
    '-c',
    'user.name=sync test',
    '-c',
    'user.email=sync@test.invalid',
    'commit',
    '-q',
    '--no-gpg-sign',
    '-m',
    'checkout',
  );
  return dir;
}

function capSync(dir: string): string {
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  // The working directory selects the project to sync, so the copy is written although the CLI
  // belongs to the real checkout. A non-zero exit or three minutes without finishing throws.
  return execFileSync(process.execPath, ['--preserve-symlinks', cli, 'sync', 'android'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 180_000,
  });
}

/** The npm packages the app's own code imports (statically or on demand). */
function importedPackages(): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const code = readFileSync(path, 'utf8');
        // Covers imports and exports with "from", bare side-effect imports and import() calls. A
        // specifier must begin with @ or a lowercase letter, which leaves out relative paths and
        // the "#/" alias.
        const specs =
          /(?:^\s*(?:import|export)\b[^;]*?\bfrom\s*|^\s*import\s*|\bimport\s*\(\s*)['"]([@a-z][\w.@/-]*)['"]/gm;
        for (const [, spec = ''] of code.matchAll(specs)) {
          if (spec.startsWith('node:')) continue;
          const parts = spec.split('/');
          found.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? spec));
        }
      }
    }
  };
  walk(join(root, 'src'));
  return found;
}

/** Whether an npm package carries native Android code for Capacitor. */
function isAndroidPlugin(name: string): boolean {
  const path = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(path)) return false; // a type-only import ('mdast' is @types/mdast)
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as {
    capacitor?: { android?: unknown };
  };
  return manifest.capacitor?.android !== undefined;
}

test('cap sync android on a fresh checkout changes no tracked file and registers every plugin the app imports', () => {
  const dir = freshCheckout();
  try {
    capSync(dir);
    // Empty output means no tracked file changed and no new file appeared outside the ignore
    // rules.
    const status = git(dir, 'status', '--porcelain');
    assert.equal(
      status,
      '',
      `cap sync changed the committed project:\n${status}\n${git(dir, 'diff')}`,
    );

    const settings = readFileSync(join(dir, 'android', 'capacitor.settings.gradle'), 'utf8');
    for (const [, path = ''] of settings.matchAll(/new File\('([^']+)'\)/g)) {
      assert.ok(
        !relative('node_modules', join('android', path)).startsWith('..'),
        `${path} leaves node_modules`,
      );
    }
    const registered = (
      JSON.parse(
        readFileSync(
          join(dir, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'),
          'utf8',
        ),
      ) as {
        pkg: string;
      }[]
    ).map((entry) => entry.pkg);
    const imported = [...importedPackages()].filter(isAndroidPlugin).sort();
    // Guards the scan itself: if the pattern stopped matching, the loop below would have nothing
    // to check.
    assert.ok(
      imported.includes('@capacitor/app'),
      'the on-demand import of the App plugin was not seen',
    );
    for (const name of imported) {
      const gradleName = name.replace('@', '').replace('/', '-');
      assert.match(
        settings,
        new RegExp(`include ':${gradleName}'`),
        `${name} is not in the Gradle settings`,
      );
      assert.ok(registered.includes(name), `${name} is not in capacitor.plugins.json`);
    }
    // Nothing native ships that the app never calls (each plugin merges its own permissions).
    assert.deepEqual([...new Set(registered)].sort(), imported);
  } finally {
    // This removes the node_modules link, not the packages behind it.
    rmSync(dir, { recursive: true, force: true });
  }
});
