// The host's secret, kept across starts in the data folder, so that a tab
// opened from an earlier start's address still reaches the host. Plain
// JavaScript, so that the run command can read it without a TypeScript loader.
//
// The folder is the owner's alone (0700) and the file too (0600). A file that
// is not (a link, another owner, readable by others) or whose content is not
// a secret of ours may have been read or planted: it is replaced by a new
// secret, which the caller is told about.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync, constants } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE_NAME = 'secret';
const SECRET = /^[A-Za-z0-9_-]{24,256}$/;

const ownerOnly = (stat, mode) => (stat.mode & 0o777) === mode && (process.getuid === undefined || stat.uid === process.getuid());

function readKept(file) {
  let stat;
  try {
    stat = lstatSync(file);
  } catch {
    return { secret: null, why: null };
  }
  if (!stat.isFile() || !ownerOnly(stat, 0o600)) return { secret: null, why: 'it was not the owner’s alone' };
  const text = readFileSync(file, 'utf8').trim();
  return SECRET.test(text) ? { secret: text, why: null } : { secret: null, why: 'it held no secret' };
}

/**
 * The secret kept in dir (made when missing), or a new one written there.
 * @param {string} dir
 * @returns {{ secret: string, made: boolean, replaced: string | null }}
 */
export function keptSecret(dir) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const dirStat = lstatSync(dir);
  if (!dirStat.isDirectory()) throw new Error(`${dir} is not a folder`);
  let openDir = false;
  if (!ownerOnly(dirStat, 0o700)) {
    if (process.getuid !== undefined && dirStat.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
    chmodSync(dir, 0o700);
    openDir = true;
  }
  const file = join(dir, SECRET_FILE_NAME);
  const kept = readKept(file);
  if (kept.secret !== null && !openDir) return { secret: kept.secret, made: false, replaced: null };

  const secret = randomBytes(32).toString('base64url');
  // Written beside and renamed over, so a reader never sees half a secret,
  // and never through a link someone left there.
  const temporary = join(dir, `.${SECRET_FILE_NAME}-${process.pid}-${randomBytes(4).toString('hex')}`);
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, `${secret}\n`);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  const replaced = openDir ? 'its folder was open to others' : kept.why;
  return { secret, made: true, replaced };
}
