// `cap sync android` on the committed project must change nothing that git
// keeps: what the sync writes is either committed as it writes it or
// git-ignored (the copied bundle, the generated plugin lists, the Cordova
// shim). A plugin added to package.json without committing the sync's
// output, or a hand edit of a generated file, fails here.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });

const before = run('git', ['status', '--porcelain', '--', 'android']);
if (before !== '') {
  console.error(`android/ has changes that are not committed; the check needs a clean tree:\n${before}`);
  process.exit(1);
}
process.stdout.write(run('npm', ['run', '--silent', 'android:sync']));
const after = run('git', ['status', '--porcelain', '--', 'android']);
if (after !== '') {
  console.error(`cap sync changed the committed android/ project:\n${after}\n${run('git', ['diff', '--', 'android'])}`);
  process.exit(1);
}
console.log('cap sync leaves the committed android/ project unchanged.');
