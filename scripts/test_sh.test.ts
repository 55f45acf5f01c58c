// The test command installs only when node_modules is not the lock file's
// install, as npm's own record of its last install says. Run in a copy of the
// project's scripts with an npm of the test's own on PATH that writes down
// what it was asked.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { installDifference } from './install_state.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Packages = Record<string, Record<string, unknown>>;

const lock: Packages = {
  '': { name: 'demo', version: '1.0.0' },
  'node_modules/left-pad': { version: '1.3.0', resolved: 'https://registry.example/left-pad-1.3.0.tgz', integrity: 'sha512-aaa' },
  'node_modules/@demo/linux-x64': { version: '2.0.0', integrity: 'sha512-bbb', optional: true },
  'node_modules/@demo/darwin-arm64': { version: '2.0.0', integrity: 'sha512-ccc', optional: true },
};

/** What npm records after installing the lock file on this platform. */
const asNpmRecords = (): Packages => {
  const { '': _project, 'node_modules/@demo/darwin-arm64': _other, ...installed } = lock;
  return structuredClone(installed);
};

/** A project folder with the lock file and, unless null, npm's record. */
function project(record: Packages | null | string): string {
  const dir = mkdtempSync(join(tmpdir(), 'test-sh-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ name: 'demo', lockfileVersion: 3, packages: lock }));
  mkdirSync(join(dir, 'node_modules'));
  if (typeof record === 'string') writeFileSync(join(dir, 'node_modules', '.package-lock.json'), record);
  else if (record !== null) {
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ name: 'demo', lockfileVersion: 3, packages: record }));
  }
  return dir;
}

describe('whether node_modules is the lock file’s install', () => {
  const changed = (change: (record: Packages) => void) => {
    const record = asNpmRecords();
    change(record);
    return record;
  };

  it.each<[string, Packages | null | string, string | null]>([
    ['the record of an install of this lock file (other platforms’ optional packages left out)', asNpmRecords(), null],
    ['no record at all', null, 'node_modules holds no record of an install'],
    ['a record that is not JSON', '{', 'node_modules holds no record of an install'],
    ['another version', changed((r) => (r['node_modules/left-pad'].version = '1.2.0')), 'node_modules/left-pad is installed with another version'],
    ['another integrity', changed((r) => (r['node_modules/left-pad'].integrity = 'sha512-zzz')), 'node_modules/left-pad is installed with another integrity'],
    ['a package of the lock not installed', changed((r) => delete r['node_modules/left-pad']), 'node_modules/left-pad is not installed'],
    ['a package installed beyond the lock', changed((r) => (r['node_modules/extra'] = { version: '1.0.0' })), 'node_modules/extra is installed but not in package-lock.json'],
  ])('%s', (_case, record, difference) => {
    expect(installDifference(project(record))).toBe(difference);
  });
});

describe('scripts/test.sh', () => {
  /** Runs the test command in a copy of the project with a recording npm;
   *  answers the npm commands it ran. */
  function runTestSh(record: Packages | null, env: Record<string, string> = {}): string[] {
    const dir = project(record);
    mkdirSync(join(dir, 'scripts'));
    for (const file of ['test.sh', 'install_state.mjs']) copyFileSync(join(root, 'scripts', file), join(dir, 'scripts', file));
    // The machine's packages are not what this test is about.
    writeFileSync(join(dir, 'scripts', 'debian_packages'), '');
    // The backend's native module, built for this Node.
    symlinkSync(join(root, 'node_modules', 'better-sqlite3'), join(dir, 'node_modules', 'better-sqlite3'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const calls = join(dir, 'npm-calls');
    writeFileSync(
      join(bin, 'npm'),
      `#!/bin/sh\n[ "$1" = --version ] && { echo 11.0.0; exit 0; }\necho "$*" >> ${JSON.stringify(calls)}\n`,
    );
    chmodSync(join(bin, 'npm'), 0o755);
    execFileSync('bash', [join(dir, 'scripts', 'test.sh')], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, FORCE_NPM_CI: '', ...env },
      stdio: 'pipe',
    });
    return readFileSync(calls, 'utf8').trim().split('\n');
  }

  it.each<[string, Packages | null, Record<string, string>, string[]]>([
    // A plain `npm ci`, as the README's start command runs it, leaves only npm's record.
    ['keeps node_modules that npm installed from this lock file', asNpmRecords(), {}, ['ls --all', 'test']],
    ['installs when npm installed something else', { ...asNpmRecords(), 'node_modules/left-pad': { version: '0.0.1' } }, {}, ['ci', 'test']],
    ['installs when nothing was installed', null, {}, ['ci', 'test']],
    ['installs when told to', asNpmRecords(), { FORCE_NPM_CI: '1' }, ['ci', 'test']],
  ])('%s', (_case, record, env, calls) => {
    expect(runTestSh(record, env)).toEqual(calls);
  });
});
