// Loopback stand-ins for the tests and the benchmark: an exit server (Debian's
// v2ray with a VMess inbound and a freedom outbound, so that the engine always
// meets another implementation of the protocol), an HTTP server to send bytes
// to and fetch bytes from, a configuration shaped like the backend's, and a
// small SOCKS client. Every port is picked free.
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { childEnvironment, findExecutable } from '../child';
import { accepts, delay, listenPort } from '../net';
import { BUILT_ENGINE } from '../settings';
import type { CoreHostOptions } from '../host';

/** The installed v2ray, for the exit server; the suites that need it are skipped without it. */
export const V2RAY = findExecutable('v2ray');

/** The built engine; the suites that need it are skipped without it. */
export const ENGINE = existsSync(BUILT_ENGINE) ? BUILT_ENGINE : null;

export interface ExitServer {
  port: number;
  uuid: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startExitServer(): Promise<ExitServer> {
  const port = await listenPort();
  const uuid = randomUUID();
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'vmess', settings: { clients: [{ id: uuid, alterId: 0 }] } }],
    outbounds: [{ protocol: 'freedom' }],
  };
  const child = spawn(V2RAY ?? 'v2ray', ['-config', 'stdin:', '-format', 'json'], { env: childEnvironment(), stdio: ['pipe', 'ignore', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-4096)));
  let exited = false;
  const ended = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  child.stdin!.on('error', () => {});
  child.stdin!.end(JSON.stringify(config));
  for (let i = 0; i < 400 && !exited && !(await accepts({ host: '127.0.0.1', port }, 200)); i++) await delay(25);
  if (exited) throw new Error(`exit server failed: ${output}`);
  return {
    port,
    uuid,
    pid: child.pid!,
    async stop() {
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await ended;
      clearTimeout(timer);
    },
  };
}

export interface ClientPorts {
  socks: number;
  http: number;
}

/** A configuration as the backend hands it out. */
export function clientConfig(exit: { port: number; uuid: string }, ports: ClientPorts) {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      { tag: 'socks', listen: '127.0.0.1', port: ports.socks, protocol: 'socks', settings: { auth: 'noauth', udp: true } },
      { tag: 'http', listen: '127.0.0.1', port: ports.http, protocol: 'http', settings: {} },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: { vnext: [{ address: '127.0.0.1', port: exit.port, users: [{ id: exit.uuid, alterId: 0, security: 'auto' }] }] },
      },
      { tag: 'direct', protocol: 'freedom', settings: {} },
    ],
  };
}

export async function freeClientPorts(): Promise<ClientPorts> {
  return { socks: await listenPort(), http: await listenPort() };
}

export interface WebServer {
  port: number;
  url: string;
  /** Bytes received by POST /sink so far. */
  received(): number;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

/** GET /generate_204, GET /bytes?n=N (N bytes), POST /sink (counts). */
export async function startWebServer(): Promise<WebServer> {
  let received = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/generate_204') {
      res.writeHead(204).end();
    } else if (url.pathname === '/bytes') {
      let left = Number(url.searchParams.get('n') ?? 0);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(left) });
      const pump = () => {
        while (left > 0) {
          const piece = CHUNK.subarray(0, Math.min(left, CHUNK.length));
          left -= piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else if (url.pathname === '/sink' && req.method === 'POST') {
      req.on('data', (chunk: Buffer) => (received += chunk.length));
      req.on('end', () => res.writeHead(200).end('ok'));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    received: () => received,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A SOCKS5 connection to host:port through the proxy at socksPort. */
export async function socksConnect(socksPort: number, host: string, port: number): Promise<net.Socket> {
  const socket = net.connect(socksPort, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const read = (n: number) =>
    new Promise<Buffer>((resolve, reject) => {
      let buffer = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        if (buffer.length >= n) {
          socket.off('data', onData);
          socket.off('close', onClose);
          if (buffer.length > n) socket.unshift(buffer.subarray(n));
          resolve(buffer.subarray(0, n));
        }
      };
      const onClose = () => reject(new Error('SOCKS proxy closed the connection'));
      socket.on('data', onData);
      socket.once('close', onClose);
    });
  socket.write(Buffer.from([5, 1, 0]));
  await read(2);
  const ip = host.split('.').map(Number);
  socket.write(Buffer.from([5, 1, 0, 1, ...ip, port >> 8, port & 0xff]));
  const reply = await read(10);
  if (reply[1] !== 0) throw new Error(`SOCKS proxy answered ${reply[1]}`);
  return socket;
}

/** Fetches /bytes?n=N through the proxy; resolves with the body length. */
export async function download(socksPort: number, web: WebServer, bytes: number): Promise<number> {
  const socket = await socksConnect(socksPort, '127.0.0.1', web.port);
  socket.write(`GET /bytes?n=${bytes} HTTP/1.1\r\nHost: 127.0.0.1:${web.port}\r\nConnection: close\r\n\r\n`);
  let total = 0;
  let headerDone = false;
  let head = Buffer.alloc(0);
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      if (headerDone) return void (total += chunk.length);
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end >= 0) {
        headerDone = true;
        total += head.length - end - 4;
      }
    });
    socket.once('close', () => resolve());
    socket.once('error', reject);
  });
  return total;
}

/** Posts N bytes to /sink through the proxy; resolves once answered. */
export async function upload(socksPort: number, web: WebServer, bytes: number): Promise<void> {
  const socket = await socksConnect(socksPort, '127.0.0.1', web.port);
  socket.write(`POST /sink HTTP/1.1\r\nHost: 127.0.0.1:${web.port}\r\nContent-Length: ${bytes}\r\nConnection: close\r\n\r\n`);
  let left = bytes;
  while (left > 0) {
    const piece = CHUNK.subarray(0, Math.min(left, CHUNK.length));
    left -= piece.length;
    if (!socket.write(piece)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  await new Promise<void>((resolve, reject) => {
    socket.once('close', () => resolve());
    socket.once('error', reject);
    socket.resume();
  });
}

/** The v2ray processes whose parent is the given process. */
export function v2rayChildren(parentPid: number = process.pid): number[] {
  return childrenNamed('v2ray', parentPid);
}

/** The processes of the given program name whose parent is the given process. */
export function childrenNamed(name: string, parentPid: number = process.pid): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(parentPid), '-x', name], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
}

/** The local addresses of the TCP sockets listening on port, as the kernel
 *  lists them ("127.0.0.1", "0.0.0.0", "::", ...). */
export function listenAddresses(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const addresses: string[] = [];
  for (const [file, v6] of [['/proc/net/tcp', false], ['/proc/net/tcp6', true]] as const) {
    let table: string;
    try {
      table = readFileSync(file, 'utf8');
    } catch {
      continue; // no IPv6 on this machine
    }
    for (const line of table.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (state !== '0A' || !local?.endsWith(`:${hexPort}`)) continue; // 0A: listening
      const hex = local.slice(0, local.indexOf(':'));
      // The kernel writes each 32-bit word in the machine's (little-endian) order.
      const words = hex.match(/.{8}/g)!.map((word) => word.match(/../g)!.reverse().join(''));
      const bytes = words.join('').match(/../g)!.map((byte) => Number.parseInt(byte, 16));
      addresses.push(v6 ? ipv6Text(bytes) : bytes.join('.'));
    }
  }
  return addresses;
}

function ipv6Text(bytes: number[]): string {
  const groups = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

/** Whether the process exists and is not a zombie waiting to be reaped. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000, what = 'condition'): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(50);
  }
}

/** A host for tests: a free loopback port, generous limits, no log. */
export function testHostOptions(
  own: Pick<CoreHostOptions, 'secret' | 'allowedOrigins' | 'engine' | 'probeUrl'>,
  overrides: Partial<CoreHostOptions> = {},
): CoreHostOptions {
  return {
    port: 0,
    probeTimeoutMs: 3000,
    maxProbes: 4,
    startTimeoutMs: 10000,
    idleStopMs: 60000,
    log: () => {},
    ...own,
    ...overrides,
  };
}

export { startRequest } from '../../protocol/testing';
