// The builder's stamps, on a module of its own in a temporary folder (a
// program that prints a word from a source and one from an embedded file),
// so that every case builds in about a second and owns what it changes.
//
//   node --test engine/build.test.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildTargets } from './build.mjs';

const root = mkdtempSync(path.join(tmpdir(), 'quorvan-build-test-'));
after(() => rmSync(root, { recursive: true, force: true }));

let dir;
let target;
const write = (file, text) => {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), text);
};
const mainGo = (word) => `package main

import (
	_ "embed"
	"fmt"
)

//go:embed greeting.txt
var greeting string

func main() { fmt.Println(${JSON.stringify(word)}, greeting) }
`;

const build = (t = target) => buildTargets([t], { dir, log: () => {} })[0];
const run = () => execFileSync(target.out, { encoding: 'utf8' }).trim();

let serial = 0;
beforeEach(() => {
  dir = path.join(root, `module-${(serial += 1)}`);
  write('go.mod', 'module example.com/engine\n\ngo 1.22\n');
  write('cmd/quorvan-engine/main.go', mainGo('one'));
  write('cmd/quorvan-engine/greeting.txt', 'hello');
  target = { name: 'host', env: {}, out: path.join(dir, 'bin', 'quorvan-engine') };
});

describe('the engine builder', () => {
  it('builds a missing executable, then leaves it alone while nothing changed', () => {
    assert.equal(build(), true);
    assert.equal(run(), 'one hello');
    const built = statSync(target.out);
    assert.equal(build(), false);
    assert.equal(statSync(target.out).mtimeMs, built.mtimeMs);
  });

  const rebuilds = [
    ['a changed source', () => write('cmd/quorvan-engine/main.go', mainGo('two')), 'two hello'],
    ['a changed embedded file', () => write('cmd/quorvan-engine/greeting.txt', 'bye'), 'one bye'],
    ['a new source in another package', () => write('extra/extra.go', 'package extra\n'), 'one hello'],
    ['a changed go.mod', () => write('go.mod', 'module example.com/engine\n\ngo 1.23\n'), 'one hello'],
    ['a new go.sum', () => write('go.sum', ''), 'one hello'],
    ['a missing stamp', () => rmSync(path.join(dir, 'bin', 'stamps', 'host.json')), 'one hello'],
    ['a stamp that is not JSON', () => write('bin/stamps/host.json', '{"inputs":'), 'one hello'],
    ['a stamp of other inputs', () => write('bin/stamps/host.json', JSON.stringify({ ...JSON.parse(readFileSync(path.join(dir, 'bin', 'stamps', 'host.json'), 'utf8')), inputs: 'other' })), 'one hello'],
    ['an executable changed since its build', () => writeFileSync(target.out, '#!/bin/sh\necho tampered\n'), 'one hello'],
    ['a missing executable', () => rmSync(target.out), 'one hello'],
  ];
  for (const [what, change, output] of rebuilds) {
    it(`builds again after ${what}`, () => {
      build();
      change();
      assert.equal(build(), true);
      assert.equal(run(), output);
      assert.equal(build(), false, 'the new build is current');
    });
  }

  it('does not build again for files no build reads: tests, test data, documents', () => {
    build();
    write('cmd/quorvan-engine/main_test.go', 'package main\n');
    write('cmd/quorvan-engine/testdata/case.json', '{}');
    write('README.md', 'notes');
    assert.equal(build(), false);
  });

  it('keeps one stamp per target: another target or other flags build their own', () => {
    build();
    const other = { ...target, name: 'stripped', out: path.join(dir, 'bin', 'other'), linkFlags: ['-X', 'main.unused=1'] };
    assert.equal(build(other), true);
    assert.equal(build(other), false);
    assert.equal(build(), false, 'the first target is still current');
    assert.equal(build({ ...other, linkFlags: [] }), true, 'changed flags build again');
  });

  it('leaves no stamp when a build fails, so the next run builds again', () => {
    build();
    write('cmd/quorvan-engine/main.go', 'package main\n\nfunc main() { undefined() }\n');
    assert.throws(() => buildTargets([target], { dir, log: () => {} }));
    write('cmd/quorvan-engine/main.go', mainGo('one'));
    assert.equal(build(), true);
  });
});
