// Starting the tunnel engine as a child of the host: tied to the host's life,
// with a short environment of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The program to run, or null. Asked at each use, so building the engine
 *  while the host runs is enough; a bare name is looked up on PATH. */
export function findExecutable(nameOrPath: string, envPath = process.env.PATH ?? ''): string | null {
  if (nameOrPath.includes('/')) return executable(nameOrPath) ? path.resolve(nameOrPath) : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, nameOrPath);
    if (executable(candidate)) return candidate;
  }
  return null;
}

// setpriv asks the kernel to kill the engine when the host dies, however it
// dies, so a crashed host leaves no tunnel behind. Where it is missing the
// host's own exit handlers and the engine's closed standard input are the
// only guards.
const setpriv = findExecutable('setpriv');

// What the engine may need of the environment: where programs are, the
// locale and time zone, Go's own tuning, and TLS roots. Nothing else passes
// on: the host's environment holds its secret, and when the run command
// starts it, the backend's settings and secrets too.
// QUORVAN_ENGINE_LOOPBACK_PORTS lets the engine reach exit servers on this
// machine's loopback (the stand-in backend's, in development and tests);
// without it the engine reaches no loopback port.
const PASSED_ON = [/^(PATH|HOME|LANG|TZ|TMPDIR)$/, /^LC_/, /^SSL_CERT_(FILE|DIR)$/, /^GO(DEBUG|MAXPROCS|GC|MEMLIMIT)$/, /^QUORVAN_ENGINE_LOOPBACK_PORTS$/];

/** The environment the engine gets. */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => PASSED_ON.some((pattern) => pattern.test(name))));
}

/** Starts the engine tied to the host's life, with the children's environment
 *  (and the engine's own settings in `env`) and pipes for its standard input,
 *  output and error. */
export function spawnCore(binary: string, args: string[] = [], env: Record<string, string> = {}): ChildProcess {
  const options = { env: { ...childEnvironment(), ...env } };
  return setpriv ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', binary, ...args], options) : spawn(binary, args, options);
}
