import { readFileSync } from 'node:fs';
import net from 'node:net';

export interface Endpoint {
  host: string;
  port: number;
}

/** A loopback port nobody listens on right now. Another program may take it
 *  before the engine binds it; the engine then fails with its own message. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The first port the kernel hands out to outgoing connections. */
function firstEphemeralPort(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 0 ? low : 32768;
  } catch {
    return 32768;
  }
}

const LOWEST_LISTEN_PORT = 10000;

/** A loopback port for a listener that another program binds later: free
 *  now, and below the ports the kernel gives outgoing connections, so that
 *  none of those takes it meanwhile (on a busy machine they would). */
export async function listenPort(): Promise<number> {
  const above = firstEphemeralPort();
  if (above - LOWEST_LISTEN_PORT >= 100) {
    for (let attempt = 0; attempt < 64; attempt++) {
      const port = LOWEST_LISTEN_PORT + Math.floor(Math.random() * (above - LOWEST_LISTEN_PORT));
      if (await canListen(port)) return port;
    }
  }
  return freePort();
}

/** True when something accepts a TCP connection at the endpoint. */
export function accepts(endpoint: Endpoint, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint.port, endpoint.host);
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
