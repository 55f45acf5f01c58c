// Running the system's v2ray. The configuration reaches it on standard
// input, so it never lands in a file or on a command line that other users
// could read, and the host never logs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const INSTALL_HINT =
  'V2Ray is not installed on this computer. Install the Debian package "v2ray" (sudo apt-get install v2ray) and try again.';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The v2ray binary to run, or null. A bare name is looked up on PATH at each
 *  call, so installing v2ray while the host runs is enough. */
export function findExecutable(nameOrPath: string, envPath = process.env.PATH ?? ''): string | null {
  if (nameOrPath.includes('/')) return executable(nameOrPath) ? path.resolve(nameOrPath) : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, nameOrPath);
    if (executable(candidate)) return candidate;
  }
  return null;
}

// setpriv asks the kernel to kill v2ray (or the engine) when the host dies, however it dies,
// so a crashed host leaves no tunnel behind. Where it is missing the host's
// own exit handlers are the only guard.
const setpriv = findExecutable('setpriv');

const OUTPUT_LIMIT = 16 * 1024;

// What v2ray may need of the environment: where programs and its asset files
// are, the locale and time zone, Go's own tuning, and TLS roots. Nothing else
// passes on: the host's environment holds its secret, and when the run
// command starts it, the backend's settings and secrets too.
const PASSED_ON = [/^(PATH|HOME|LANG|TZ|TMPDIR)$/, /^LC_/, /^SSL_CERT_(FILE|DIR)$/, /^GO(DEBUG|MAXPROCS|GC|MEMLIMIT)$/, /^V2RAY_/, /^v2ray\./];

/** The environment a v2ray child gets. */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => PASSED_ON.some((pattern) => pattern.test(name))));
}

/** Starts a core process (v2ray or the engine) tied to the host's life, with
 *  the children's environment and pipes for stdin, stdout and stderr. */
export function spawnCore(binary: string, args: string[]): ChildProcess {
  const options = { env: childEnvironment() };
  return setpriv ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', binary, ...args], options) : spawn(binary, args, options);
}

/** One v2ray process with the tail of its output. */
export class V2rayProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private output = '';
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  constructor(binary: string, configText: string, extraArgs: string[] = []) {
    const args = ['-config', 'stdin:', '-format', 'json', ...extraArgs];
    this.child = spawnCore(binary, args);
    const keep = (chunk: Buffer) => {
      // v2ray's access log goes to stdout too; only the tail matters, for the
      // message of a failed start.
      this.output = (this.output + chunk.toString('utf8')).slice(-OUTPUT_LIMIT);
    };
    this.child.stdout?.on('data', keep);
    this.child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        resolve(this.exitInfo);
      });
      this.child.once('error', (error) => {
        keep(Buffer.from(`\n${error.message}\n`));
        this.exitInfo = { code: null, signal: null };
        resolve(this.exitInfo);
      });
    });
    this.child.stdin?.on('error', () => {
      // v2ray may exit before reading all of its input; its output says why.
    });
    this.child.stdin?.end(configText);
    live.add(this);
    void this.exited.then(() => live.delete(this));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  /** v2ray's own account of why it stopped. */
  failureMessage(): string {
    return failureMessage(this.output, this.exitInfo);
  }

  /** Ends the process and waits for it: a polite signal first, then a kill. */
  async stop(graceMs = 3000): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

const live = new Set<V2rayProcess>();

/** Kills every v2ray this process started, at once. For exit handlers, which
 *  cannot wait. */
export function killAllNow(): void {
  for (const process of live) process.child.kill('SIGKILL');
}

const BANNER = [/^V2Ray \d/, /^A unified platform/];
const LOG_LINE = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} /;

/** Picks v2ray's message out of its output: a panic, a failed start, a
 *  refused configuration, or else its last line of its own. */
export function failureMessage(output: string, exit: { code: number | null; signal: NodeJS.Signals | null } | null): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const panic = lines.find((line) => line.startsWith('panic: '));
  if (panic) return panic.slice('panic: '.length);
  const failed = lines.find((line) => line.startsWith('Failed to start') || line.startsWith('main: '));
  if (failed) return failed;
  const own = lines.filter((line) => !BANNER.some((re) => re.test(line)) && !LOG_LINE.test(line) && !line.startsWith('goroutine '));
  if (own.length > 0) return own[own.length - 1];
  const errorLog = lines.filter((line) => /\[(Error|Warning)\]/.test(line));
  if (errorLog.length > 0) return errorLog[errorLog.length - 1].replace(LOG_LINE, '');
  if (exit?.signal) return `v2ray was ended by ${exit.signal}`;
  return `v2ray exited with code ${exit?.code ?? 'unknown'}`;
}

/** What v2ray says about a configuration text, without running it. */
export async function testConfig(binary: string, text: string): Promise<string | null> {
  const check = new V2rayProcess(binary, text, ['-test']);
  const timer = setTimeout(() => check.child.kill('SIGKILL'), 10000);
  const { code } = await check.exited;
  clearTimeout(timer);
  return code === 0 ? null : check.failureMessage();
}

/** The version line v2ray prints, e.g. "V2Ray 4.34.0". */
export async function version(binary: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(binary, ['-version'], { stdio: ['ignore', 'pipe', 'ignore'], env: childEnvironment() });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', () => resolve('v2ray'));
    child.on('exit', () => resolve(/^V2Ray [\w.]+/.exec(out)?.[0] ?? 'v2ray'));
  });
}
