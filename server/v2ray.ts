import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface V2rayBinary {
  path: string;
  /** 4 takes "-config", 5 takes "run -config". */
  major: number;
}

/** The loopback VMess server that every client configuration points at. */
export interface ExitServer {
  address: string;
  port: number;
  userId: string;
  /** false when no v2ray runs behind it (configurations still validate). */
  running: boolean;
  close(): Promise<void>;
}

// What v2ray, the exit server and its watchdog inherit: the few variables a
// program needs to run, v2ray's own (V2RAY_*: asset and configuration
// places), and nothing else, so that no secret of the backend (its
// ADMIN_PASSWORD, a token of the shell that started it) reaches them.
const PASSED_ON = new Set(['PATH', 'HOME', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TZ', 'TMPDIR']);

function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name, value]) => value !== undefined && (PASSED_ON.has(name) || name.startsWith('V2RAY_'))),
  );
}

function run(file: string, args: string[], timeoutMs: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: timeoutMs, env: childEnvironment() }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The binary named by the setting, or the one on PATH; null when none
 *  answers with a version. */
export async function findV2ray(setting: string | null): Promise<V2rayBinary | null> {
  const path = setting ?? onPath('v2ray');
  if (path === null) return null;
  for (const args of [['-version'], ['version']]) {
    const { output } = await run(path, args, 5000);
    const match = /V2Ray (\d+)\.\d+/.exec(output);
    if (match) return { path, major: Number(match[1]) };
  }
  return null;
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function exitConfig(port: number, userId: string) {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      { listen: '127.0.0.1', port, protocol: 'vmess', settings: { clients: [{ id: userId, alterId: 0 }] } },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
}

function stop(child: ChildProcess): Promise<void> {
  // Ends the watchdog as well: it only waits for this pipe to close.
  (child.stdio[3] as Writable | undefined)?.destroy();
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// v2ray outlives a killed parent, so it runs behind a watchdog: a subshell
// that blocks on a pipe only this process holds (fd 3) and kills v2ray when
// the pipe closes, however this process ends. The shell then becomes v2ray
// itself (exec), keeping its pid, its stdin for the configuration and its
// exit status.
const WATCHDOG = '( cat <&3 >/dev/null; kill "$$" 2>/dev/null ) </dev/null >/dev/null 2>&1 & exec 3<&-; exec "$0" "$@"';

// Every exit server of this process, so that an orderly exit of Node takes
// them down at once.
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** Starts v2ray as a VMess exit server on loopback with a fresh user id.
 *  The configuration travels on stdin, so the id never touches the disk. */
export async function startExitServer(binary: V2rayBinary): Promise<ExitServer> {
  const address = '127.0.0.1';
  const port = await freePort(address);
  const userId = randomUUID();
  const args = binary.major >= 5 ? ['run', '-config', 'stdin:', '-format', 'json'] : ['-config', 'stdin:'];
  const child = spawn('/bin/sh', ['-c', WATCHDOG, binary.path, ...args], {
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    env: childEnvironment(),
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let errorText = '';
  // Kept for the reason of an early exit; v2ray 4 writes it to stdout.
  const collect = (data: Buffer) => {
    errorText = (errorText + data.toString()).slice(-2000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  child.stdin?.end(JSON.stringify(exitConfig(port, userId)));

  const deadline = Date.now() + 10000;
  for (;;) {
    if (child.exitCode !== null) {
      const last = errorText.trim().split('\n').pop() ?? '';
      throw new Error(`v2ray exited with code ${child.exitCode}${last ? `: ${last.slice(0, 300)}` : ''}`);
    }
    const failed = await Promise.race([spawnError, new Promise<null>((r) => setTimeout(() => r(null), 100))]);
    if (failed) throw new Error(`v2ray could not start: ${failed.message}`);
    if (await accepts(address, port)) break;
    if (Date.now() > deadline) {
      await stop(child);
      throw new Error('v2ray did not open its port within 10 s');
    }
  }
  return { address, port, userId, running: true, close: () => stop(child) };
}

/** Where configurations point when no v2ray runs here: a free loopback port
 *  nobody listens on, so they still validate and simply do not connect. */
export async function placeholderExitServer(): Promise<ExitServer> {
  return { address: '127.0.0.1', port: await freePort(), userId: randomUUID(), running: false, close: async () => {} };
}

/** The client configuration of one server: local SOCKS and HTTP inbounds,
 *  the exit server as the outbound tagged "proxy": the one whose payload the
 *  tunnel engine counts for the app's totals and speeds (engine/README.md,
 *  "Counting"), on the desktop as on Android. */
export function clientConfig(exit: ExitServer, socksPort: number, httpPort: number): Record<string, unknown> {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      { tag: 'socks', protocol: 'socks', listen: '127.0.0.1', port: socksPort, settings: { udp: true } },
      { tag: 'http', protocol: 'http', listen: '127.0.0.1', port: httpPort },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [
            { address: exit.address, port: exit.port, users: [{ id: exit.userId, alterId: 0, security: 'auto' }] },
          ],
        },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
  };
}

/** Runs v2ray's own configuration check. */
export async function testConfig(binary: V2rayBinary, config: unknown): Promise<{ ok: boolean; output: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvan-v2ray-'));
  try {
    const file = join(dir, 'config.json');
    writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
    const args = binary.major >= 5 ? ['test', '-config', file] : ['-test', '-config', file];
    const { code, output } = await run(binary.path, args, 20000);
    return { ok: code === 0, output };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
