// Two network namespaces joined by a veth pair, for the tests of the
// system-wide mode: a "server" side with the exit server and a web server on
// addresses of its own, reached from the "client" side only through its
// default route. Everything is made inside the namespaces (the veth pair is
// created in one and its peer moved into the other), so this machine's own
// interfaces and routes are never touched; remove() deletes both namespaces.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findExecutable } from '../child';
import { BLOCK_TABLE, BOUND_TABLE, TUNNEL_TABLE } from '../system_tunnel';
import { isAlive } from './fixtures';

/** Why the namespace tests cannot run here, or null when they can. */
export async function netnsUnavailable(needs: Array<[boolean, string]>): Promise<string | null> {
  if (process.platform !== 'linux') return 'they need Linux';
  if (process.getuid?.() !== 0) return 'they need root (network namespaces, TUN devices)';
  if (!findExecutable('ip')) return 'they need the "ip" command (Debian package iproute2)';
  if (!existsSync('/dev/net/tun')) return 'they need /dev/net/tun';
  for (const [present, what] of needs) if (!present) return `they need ${what}`;
  // Root in a container may still lack the right to make namespaces.
  const probe = `qv-${process.pid}-probe`;
  try {
    await run('ip', ['netns', 'add', probe]);
  } catch (error) {
    return `this machine refuses a network namespace (${(error as Error).message})`;
  }
  await run('ip', ['netns', 'del', probe]).catch(() => undefined);
  return null;
}

export const SERVER_SIDE = '10.231.0.1';
export const CLIENT_SIDE = '10.231.0.2';
/** Addresses on the server side's loopback, beyond the client's gateway. */
export const EXIT_ADDRESS = '10.233.0.1';
export const WEB_ADDRESS = '10.232.0.1';
export const SERVER_SIDE6 = 'fd00:231::1';
export const CLIENT_SIDE6 = 'fd00:231::2';
export const WEB_ADDRESS6 = 'fd00:232::1';

export function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', timeout: 20000, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

export interface Started {
  child: ChildProcess;
  pid: number;
  output(): string;
  /** Resolves with the first match in the output so far or to come. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface Lab {
  client: string;
  server: string;
  /** `ip -n <ns> ...` */
  ip(ns: string, args: string[]): Promise<string>;
  /** Starts a program inside the namespace; it is killed by remove(). */
  spawnIn(ns: string, command: string, args: string[], options?: { env?: NodeJS.ProcessEnv; input?: string }): Started;
  /** The namespace's IPv4 and IPv6 routes of the main table. */
  routes(ns: string): Promise<string>;
  /** The namespace's IPv4 and IPv6 routing rules, and the routes of the system-wide mode's tables. */
  rules(ns: string): Promise<string>;
  hasLink(ns: string, name: string): Promise<boolean>;
  /** Fetches the address from inside the namespace with Node's fetch; resolves with the body
   *  (or, for /bytes, its length) or rejects. */
  fetchIn(ns: string, url: string, timeoutMs?: number): Promise<string>;
  /** Runs a Node script inside the namespace; resolves with its output or rejects. */
  nodeIn(ns: string, script: string, args?: string[]): Promise<string>;
  /** Sends one UDP datagram from inside the namespace; resolves with the answer. */
  udpIn(ns: string, address: string, port: number, timeoutMs?: number): Promise<string>;
  remove(): Promise<void>;
}

const FETCH = `
const [url, timeoutMs] = process.argv.slice(1);
fetch(url, { signal: AbortSignal.timeout(Number(timeoutMs)) })
  .then(async (res) => { const body = Buffer.from(await res.arrayBuffer());
    process.stdout.write(new URL(url).pathname === '/bytes' ? String(body.length) : body.toString()); })
  .catch((error) => { process.stderr.write(String(error.cause ?? error)); process.exit(1); });`;

const UDP = `
const dgram = require('node:dgram');
const [address, port, timeoutMs] = process.argv.slice(1);
const socket = dgram.createSocket(address.includes(':') ? 'udp6' : 'udp4');
setTimeout(() => { process.stderr.write('no answer'); process.exit(1); }, Number(timeoutMs));
socket.on('message', (message) => { process.stdout.write(message.toString()); process.exit(0); });
socket.send('who', Number(port), address);`;

const LAB_NAME = /^qv-(\d+)-[cs]$/;

/** Deletes the namespaces of test runs whose process is gone (killed before
 *  they could clean up). */
async function removeLeftovers(): Promise<void> {
  const names = (await run('ip', ['netns', 'list'])).split('\n').map((line) => line.split(' ')[0]);
  for (const name of names) {
    const pid = LAB_NAME.exec(name)?.[1];
    if (pid !== undefined && (Number(pid) === process.pid || !isAlive(Number(pid)))) {
      await run('ip', ['netns', 'del', name]).catch(() => undefined);
    }
  }
}

/** The namespaces are named after this process, so that runs side by side
 *  do not meet and leftovers can be told apart. */
export async function makeLab(): Promise<Lab> {
  const client = `qv-${process.pid}-c`;
  const server = `qv-${process.pid}-s`;
  const started: Started[] = [];
  const ipIn = (ns: string, args: string[]) => run('ip', ['-n', ns, ...args]);

  const runScript = async (ns: string, script: string, args: string[], what = 'a script') => {
    const one = lab.spawnIn(ns, process.execPath, ['-e', script, ...args]);
    const code = await new Promise<number | null>((resolve) => one.child.once('exit', resolve));
    if (code !== 0) throw new Error(`${what} from ${ns} failed: ${one.output()}`);
    return one.output();
  };

  const lab: Lab = {
    client,
    server,
    ip: ipIn,
    spawnIn(ns, command, args, options = {}) {
      const child = spawn('ip', ['netns', 'exec', ns, command, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env: options.env ?? process.env });
      let output = '';
      const watchers: Array<() => void> = [];
      const keep = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        for (const watcher of [...watchers]) watcher();
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      child.stdin?.on('error', () => {});
      if (options.input !== undefined) child.stdin?.end(options.input);
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const one: Started = {
        child,
        pid: child.pid!,
        output: () => output,
        waitFor(pattern, timeoutMs = 20000) {
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`no ${pattern} from ${command} within ${timeoutMs} ms; it wrote:\n${output}`)), timeoutMs);
            const check = () => {
              const match = pattern.exec(output);
              if (!match) return;
              clearTimeout(timer);
              watchers.splice(watchers.indexOf(check), 1);
              resolve(match);
            };
            watchers.push(check);
            check();
          });
        },
        async kill(signal = 'SIGKILL') {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill(signal);
          await exited;
        },
      };
      started.push(one);
      return one;
    },
    async routes(ns) {
      return `${await ipIn(ns, ['route', 'show'])}${await ipIn(ns, ['-6', 'route', 'show'])}`;
    },
    async rules(ns) {
      const lists = await Promise.all([
        ipIn(ns, ['rule', 'show']),
        ipIn(ns, ['-6', 'rule', 'show']),
        ...[TUNNEL_TABLE, BLOCK_TABLE, BOUND_TABLE].flatMap((table) => [
          ipIn(ns, ['route', 'show', 'table', table]).catch(() => ''),
          ipIn(ns, ['-6', 'route', 'show', 'table', table]).catch(() => ''),
        ]),
      ]);
      return lists.join('');
    },
    async hasLink(ns, name) {
      return ipIn(ns, ['link', 'show', 'dev', name]).then(
        () => true,
        () => false,
      );
    },
    nodeIn: (ns, script, args = []) => runScript(ns, script, args),
    fetchIn: (ns, url, timeoutMs = 10000) => runScript(ns, FETCH, [url, String(timeoutMs)], `fetch ${url}`),
    udpIn: (ns, address, port, timeoutMs = 5000) => runScript(ns, UDP, [address, String(port), String(timeoutMs)], `UDP to ${address}:${port}`),
    async remove() {
      await Promise.all(started.map((one) => one.kill()));
      for (const ns of [client, server]) await run('ip', ['netns', 'del', ns]).catch(() => undefined);
    },
  };

  try {
    await removeLeftovers();
    await run('ip', ['netns', 'add', server]);
    await run('ip', ['netns', 'add', client]);
    await ipIn(server, ['link', 'add', 'qv-s', 'type', 'veth', 'peer', 'name', 'qv-c', 'netns', client]);
    for (const [ns, dev, address] of [
      [server, 'qv-s', `${SERVER_SIDE}/24`],
      [client, 'qv-c', `${CLIENT_SIDE}/24`],
    ]) {
      await ipIn(ns, ['addr', 'add', address, 'dev', dev]);
      await ipIn(ns, ['link', 'set', dev, 'up']);
      await ipIn(ns, ['link', 'set', 'lo', 'up']);
    }
    await ipIn(server, ['-6', 'addr', 'add', `${SERVER_SIDE6}/64`, 'dev', 'qv-s', 'nodad']);
    await ipIn(client, ['-6', 'addr', 'add', `${CLIENT_SIDE6}/64`, 'dev', 'qv-c', 'nodad']);
    for (const address of [EXIT_ADDRESS, WEB_ADDRESS]) await ipIn(server, ['addr', 'add', `${address}/32`, 'dev', 'lo']);
    await ipIn(server, ['-6', 'addr', 'add', `${WEB_ADDRESS6}/128`, 'dev', 'lo']);
    await ipIn(client, ['route', 'add', 'default', 'via', SERVER_SIDE]);
    await ipIn(client, ['-6', 'route', 'add', 'default', 'via', SERVER_SIDE6]);
  } catch (error) {
    await lab.remove();
    throw error;
  }
  return lab;
}
