// Whether node_modules is the install of package-lock.json, read from npm's
// own record of its last install (node_modules/.package-lock.json, which npm
// ci and npm install write and keep up to date), so that it holds after any
// install, whoever ran it. Exits 0 when it is, 1 (with the first difference
// on standard output) when it is not.
//
//   node scripts/install_state.mjs [project folder]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// What makes two entries the same package; the rest (dev, license, engines)
// describes it.
const SAME = ['version', 'resolved', 'integrity', 'link'];

function packagesOf(file) {
  const parsed = JSON.parse(readFileSync(file, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || parsed.packages === null || typeof parsed.packages !== 'object') {
    throw new Error(`${file} lists no packages`);
  }
  return parsed.packages;
}

/**
 * The first way node_modules differs from the lock file, or null when it is
 * that install.
 * @param {string} dir the project folder
 * @returns {string | null}
 */
export function installDifference(dir) {
  let wanted;
  try {
    wanted = packagesOf(join(dir, 'package-lock.json'));
  } catch {
    return 'package-lock.json cannot be read';
  }
  let installed;
  try {
    installed = packagesOf(join(dir, 'node_modules', '.package-lock.json'));
  } catch {
    return 'node_modules holds no record of an install';
  }
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue; // the project itself
    const got = installed[path];
    if (got === undefined) {
      // npm leaves out the optional packages of other platforms.
      if (entry.optional === true) continue;
      return `${path} is not installed`;
    }
    for (const field of SAME) {
      if (entry[field] !== got[field]) return `${path} is installed with another ${field}`;
    }
  }
  for (const path of Object.keys(installed)) {
    if (!(path in wanted)) return `${path} is installed but not in package-lock.json`;
  }
  return null;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const difference = installDifference(resolve(process.argv[2] ?? '.'));
  if (difference !== null) {
    console.log(difference);
    process.exit(1);
  }
}
