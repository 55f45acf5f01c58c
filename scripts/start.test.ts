// The run command as a user meets it: a short build report, and the address
// to open as its last line once everything is up. A real `npm start` (the
// app built, the backend and the core host started) in folders of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let running: ChildProcess | null = null;
let dir: string | null = null;

afterEach(async () => {
  const child = running;
  running = null;
  if (child && child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await ended;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

it('reports the build in one line and ends with the address to open', { timeout: 300_000 }, async () => {
  dir = mkdtempSync(join(tmpdir(), 'start-'));
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: '0', CORE_HOST_PORT: '0', DATA_DIR: dir, QUORVAN_OUT_DIR: join(dir, 'app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running = child;
  const lines: string[] = [];
  // Everything printed up to the first address to open, which is printed last.
  const printed = await new Promise<string[]>((done, fail) => {
    let partial = '';
    const take = (chunk: Buffer) => {
      partial += chunk.toString('utf8');
      const complete = partial.split('\n');
      partial = complete.pop() ?? '';
      lines.push(...complete);
      if (lines.some((line) => line.startsWith('open the app'))) done([...lines]);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', () => fail(new Error(`npm start ended before printing the address:\n${lines.join('\n')}`)));
  });

  const built = printed.indexOf(`the app is built into ${join(dir, 'app')}`);
  expect(printed.slice(0, built + 1)).toEqual(['building the app…', `the app is built into ${join(dir, 'app')}`]);
  expect(printed.at(-1)).toMatch(/^open the app( with the core host)?: http:\/\/127\.0\.0\.1:\d+\/(#coreHostSecret=\S+)?$/);
  expect(printed.at(-2)).toBe('Ctrl-C stops everything.');
});
