// Two network namespaces joined by a veth pair, for tests that need a caller
// on another address than loopback. Nothing is added to the machine's own
// namespace: the backend runs in one namespace, the caller in the other, and
// deleting the namespaces removes the pair with them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths are taken from this module, not from the working directory, so tests may be started
 * anywhere. Two levels up is the repository root, which the children get as their working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..', '..');

/** Whether this process may make namespaces: root, with iproute2. */
export function canMakeNamespaces(): boolean {
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so
  // the answer is false.
  return process.getuid?.() === 0 && existsSync('/usr/sbin/ip');
}

/**
 * A status of 0 means that no HTTP status line was received, for example on a refused connection;
 * the body then holds the socket's error message if there was one.
 */
export interface RawAnswer {
  status: number;
  body: string;
}

/**
 * The target goes into the request line unchanged. Given headers override the client's defaults
 * for host and connection when their names are in lower case.
 */
export interface RawCall {
  method: string;
  target: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface NamespacePair {
  /** The backend's side: addresses the caller reaches it at. */
  serverV4: string;
  serverV6: string;
  /** Runs node in a namespace with these arguments; resolves its stdout. */
  call(side: 'server' | 'caller', host: string, port: number, requests: RawCall[]): Promise<RawAnswer[]>;
  /** Starts the backend's own entry point (server/main.ts) in the server
   *  namespace with this environment over its defaults. */
  startBackend(env: Record<string, string>): Promise<{ port: number; stop(): Promise<void> }>;
  remove(): void;
}

/**
 * Throws when the command exits with a non-zero code. Arguments go to the program directly,
 * without a shell, and the piped stderr ends up in the error.
 */
function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

export function makeNamespacePair(): NamespacePair {
  // Six hex digits keep parallel runs apart. They also keep the device names at nine characters,
  // below the 15 that Linux allows for an interface.
  const tag = randomBytes(3).toString('hex');
  const server = `qvs-${tag}`;
  const caller = `qvc-${tag}`;
  // Gives 16 to 215: a random byte of 199 becomes 215, and 255 becomes 16 + 55 = 71.
  const octet = 16 + (randomBytes(1)[0] % 200);
  const serverV4 = `10.${octet}.${randomBytes(1)[0]}.1`;
  const callerV4 = serverV4.replace(/\.1$/, '.2');
  const serverV6 = `fd51:${tag.slice(0, 4)}::1`;
  const callerV6 = `fd51:${tag.slice(0, 4)}::2`;
  const children = new Set<ChildProcess>();
  const dirs: string[] = [];

  // Outside the try, because if this first step fails there is no namespace to take away yet.
  ip('netns', 'add', server);
  try {
    ip('netns', 'add', caller);
    // Both ends are created directly inside their namespaces, so neither appears in the machine's
    // own.
    ip('-n', server, 'link', 'add', `qv${tag}s`, 'type', 'veth', 'peer', 'name', `qv${tag}c`, 'netns', caller);
    // A /30 has exactly two host addresses, here .1 for the backend and .2 for the caller.
    ip('-n', server, 'addr', 'add', `${serverV4}/30`, 'dev', `qv${tag}s`);
    ip('-n', caller, 'addr', 'add', `${callerV4}/30`, 'dev', `qv${tag}c`);
    // nodad skips duplicate address detection; otherwise the address would stay tentative for a
    // moment and a bind to it could fail.
    ip('-n', server, '-6', 'addr', 'add', `${serverV6}/64`, 'dev', `qv${tag}s`, 'nodad');
    ip('-n', caller, '-6', 'addr', 'add', `${callerV6}/64`, 'dev', `qv${tag}c`, 'nodad');
    for (const [ns, dev] of [[server, `qv${tag}s`], [caller, `qv${tag}c`]]) {
      // In a new namespace even the loopback device starts out down.
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', dev, 'up');
    }
  } catch (error) {
    for (const ns of [server, caller]) execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    throw error;
  }

  const inNamespace = (ns: string, args: string[], env: Record<string, string> = {}) => {
    // "ip netns exec" replaces itself with the node process, so signals sent to this child reach
    // node. The environment is built from PATH, HOME and the given values only; other variables of
    // the test run do not leak in.
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, ...args], {
      cwd: repo,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/root', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    // Children that have ended leave the set, so remove signals only those still running.
    child.once('exit', () => children.delete(child));
    return child;
  };

  return {
    serverV4,
    serverV6,
    // Requests travel as one JSON argument and are sent one after another, so the answers keep
    // their order. A refused connection does not reject the promise; it appears as an answer with
    // status 0.
    call(side, host, port, requests) {
      const child = inNamespace(side === 'server' ? server : caller, [
        join(here, 'raw_client.mjs'),
        JSON.stringify({ host, port, requests }),
      ]);
      return new Promise((done, fail) => {
        let out = '';
        let err = '';
        child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
        child.once('exit', (code) => {
          if (code === 0) done(JSON.parse(out) as RawAnswer[]);
          else fail(new Error(`caller failed (${code}): ${err}`));
        });
      });
    },
    async startBackend(env) {
      const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-netns-'));
      dirs.push(dataDir);
      // The caller's environment is spread last and may override each default. Port 0 lets the
      // system choose a port, so the real one has to be read from the output.
      const child = inNamespace(server, ['--import', 'tsx', join(repo, 'server', 'main.ts')], {
        PORT: '0',
        DATA_DIR: dataDir,
        STATIC_DIR: join(dataDir, 'no-app'),
        V2RAY_PATH: 'off',
        ...env,
      });
      const port = await new Promise<number>((done, fail) => {
        let out = '';
        // Both output streams are collected so that this error and the early-exit one can show
        // what the backend printed. Once the port is known, a later exit calls fail on a settled
        // promise, which has no effect.
        const timer = setTimeout(() => fail(new Error(`the backend did not start: ${out}`)), 30_000);
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /listening on http:\/\/\S+:(\d+)/.exec(out);
          if (match) {
            clearTimeout(timer);
            done(Number(match[1]));
          }
        });
        child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.once('exit', (code) => {
          clearTimeout(timer);
          fail(new Error(`the backend exited (${code}): ${out}`));
        });
      });
      return {
        port,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      };
    },
    remove() {
      // Children are killed before the namespaces are deleted, because a namespace lives on while
      // a process is still in it. The data directories go last.
      for (const child of children) child.kill('SIGKILL');
      for (const ns of [server, caller]) {
        try {
          execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
        } catch {
          // already gone
        }
      }
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}
