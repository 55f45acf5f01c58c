// Runs the compatibility table, and once more the rows that failed, when
// they are few: a row passes when one of its two runs moves every byte.
// On a loaded machine a transfer through three processes sometimes misses
// the table's stall limit (the reference client's own rows fail the same
// way); a fault of the engine's fails the row both times. More failures
// than a load can explain fail the table at once.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const engine = path.resolve(here, '..', 'bin', 'quorvan-engine');
// Rows the second run takes at most; above it the failures are not load.
const MAX_SECOND_RUNS = 5;

const work = mkdtempSync(path.join(os.tmpdir(), 'quorvan-compat-'));

function run(summary, env, timeout) {
  const result = spawnSync('go', ['test', '-count=1', '-timeout', timeout, '.'], {
    cwd: here,
    stdio: 'inherit',
    env: { ...process.env, QUORVAN_COMPAT: '1', QUORVAN_ENGINE: engine, QUORVAN_COMPAT_SUMMARY: summary, ...env },
  });
  return result.status ?? 1;
}

/** The names of the rows the summary table marks failed; null when the
 *  table was not written (the run failed before its rows). */
function failedRows(summary) {
  let text;
  try {
    text = readFileSync(summary, 'utf8');
  } catch {
    return null;
  }
  const failed = [];
  for (const line of text.split('\n')) {
    const cells = line.split(' | ');
    // | row | 8 columns | state | note |
    if (cells.length >= 11 && cells[9].trim() === 'FAIL') failed.push(cells[0].replace(/^\|\s*/, ''));
  }
  return failed;
}

const escape = (name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function main() {
  const first = path.join(work, 'first.md');
  if (run(first, {}, '30m') === 0) return 0;
  const failed = failedRows(first);
  if (failed === null || failed.length === 0) {
    console.error('compatibility table: the run failed outside its rows');
    return 1;
  }
  if (failed.length > MAX_SECOND_RUNS) {
    console.error(`compatibility table: ${failed.length} rows failed, more than a loaded machine explains; not run again`);
    return 1;
  }
  console.error(`compatibility table: ${failed.length} rows failed, run again two at a time: ${failed.join(', ')}`);
  const second = path.join(work, 'second.md');
  const status = run(second, { QUORVAN_COMPAT_ROWS: `^(${failed.map(escape).join('|')})$`, QUORVAN_COMPAT_PARALLEL: '2' }, '15m');
  const still = failedRows(second);
  if (status === 0) {
    console.error(`compatibility table: every row passed; on a second run: ${failed.join(', ')}`);
    return 0;
  }
  console.error(`compatibility table: failed on both runs: ${(still ?? failed).join(', ')}`);
  return 1;
}

let status = 1;
try {
  status = main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(status);
