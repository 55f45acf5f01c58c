// The delay probe: one HTTP request through a local proxy inbound of v2ray,
// timed from the first byte sent to the status line of the answer. A SOCKS
// inbound is preferred because v2ray's HTTP inbound answers a failed
// upstream with a made-up "503", which would look like a live server.
import net from 'node:net';
import tls from 'node:tls';
import type { ProxyEndpoint } from './config';

/**
 * Marks a probe that failed by protocol or time limit, as opposed to a socket's own error.
 * probeDelay turns both into -1, so the messages do not reach its caller.
 */
class ProbeFailure extends Error {}

/**
 * Collects what arrives from now on until the predicate holds for all of it, because TCP may split
 * an answer at any byte. It resolves with the whole buffer, which can hold more than was asked
 * for, and rejects if the connection ends first. Callers write their question and call this in the
 * same turn, so the listeners are in place before the answer can arrive.
 */
function once(socket: net.Socket, predicate: (buffer: Buffer) => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (predicate(buffer)) {
        cleanup();
        resolve(buffer);
      }
    };
    const onEnd = () => {
      cleanup();
      reject(new ProbeFailure('connection closed'));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    // One socket goes through several waits in a row; without this, each finished wait would keep
    // listening and collecting.
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
    };
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    socket.on('error', onError);
  });
}

function targetOf(url: URL): { host: string; port: number } {
  // URL keeps the brackets of an IPv6 host, but the net.isIP checks need the bare address: "[::1]"
  // becomes "::1".
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // URL leaves port empty when it is the scheme's default, even if it was written out, so https
  // gives 443 and http gives 80.
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { host, port };
}

async function socksConnect(socket: net.Socket, via: ProxyEndpoint, target: { host: string; port: number }): Promise<void> {
  const withAccount = via.user !== undefined && via.pass !== undefined;
  // The SOCKS5 greeting: version 5, one method offered, and that method, 2 for user and password
  // or 0 for none.
  socket.write(Buffer.from(withAccount ? [5, 1, 2] : [5, 1, 0]));
  const choice = await once(socket, (b) => b.length >= 2);
  if (choice[0] !== 5 || choice[1] === 0xff) throw new ProbeFailure('the SOCKS inbound refused every method');
  if (choice[1] === 2) {
    const user = Buffer.from(via.user ?? '', 'utf8');
    const pass = Buffer.from(via.pass ?? '', 'utf8');
    // The lengths count UTF-8 bytes, not characters, which is why both texts become buffers first:
    // "é" counts as 2.
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const auth = await once(socket, (b) => b.length >= 2);
    if (auth[1] !== 0) throw new ProbeFailure('the SOCKS inbound refused its account');
  }
  let address: Buffer;
  if (net.isIPv4(target.host)) address = Buffer.from([1, ...target.host.split('.').map(Number)]);
  else if (net.isIPv6(target.host)) {
    const full = new URL(`http://[${target.host}]/`).hostname.slice(1, -1);
    const groups = expandIpv6(full);
    address = Buffer.concat([Buffer.from([4]), Buffer.from(groups.flatMap((g) => [g >> 8, g & 0xff]))]);
  } else {
    // A host name is sent as it is, so the proxy side resolves it and no DNS lookup is made here.
    const name = Buffer.from(target.host, 'utf8');
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  // High byte first: 443 is sent as 1, 187.
  const port = Buffer.from([target.port >> 8, target.port & 0xff]);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, port]));
  // Ten bytes are a full reply with an IPv4 address: four of header, four of address, two of port.
  // The second byte is the result, 0 for success.
  const reply = await once(socket, (b) => b.length >= 10);
  if (reply[1] !== 0) throw new ProbeFailure(`the SOCKS inbound answered ${reply[1]}`);
}

function expandIpv6(address: string): number[] {
  const [head, tail] = address.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const left = parse(head);
  const right = parse(tail);
  // Fills the gap that "::" stands for up to eight groups: "2001:db8::1" has two on the left and
  // one on the right, so five zeros go between. Without "::" there is no tail and nothing is
  // added.
  const zeros = tail === undefined ? [] : new Array(8 - left.length - right.length).fill(0);
  return [...left, ...zeros, ...right];
}

async function httpConnect(socket: net.Socket, via: ProxyEndpoint, target: { host: string; port: number }): Promise<void> {
  const authority = net.isIPv6(target.host) ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
  const auth =
    via.user !== undefined && via.pass !== undefined
      ? `Proxy-Authorization: Basic ${Buffer.from(`${via.user}:${via.pass}`).toString('base64')}\r\n`
      : '';
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth}\r\n`);
  const answer = await once(socket, (b) => b.includes('\r\n\r\n'));
  if (!/^HTTP\/1\.[01] 200/.test(answer.toString('latin1'))) throw new ProbeFailure('the HTTP inbound refused CONNECT');
  // Through v2ray's HTTP inbound the CONNECT succeeds before the upstream is
  // reached, so only the answer to the request below proves the server.
}

/** The round trip in ms (at least 1), or -1 when no answer came in time. */
export async function probeDelay(via: ProxyEndpoint, url: URL, timeoutMs: number): Promise<number> {
  // The clock starts before the TCP connect, so the result includes the proxy handshake and, for
  // https, the TLS handshake.
  const started = performance.now();
  const socket = net.connect(via.port, via.host);
  let stream: net.Socket = socket;
  // One limit for all steps together. Destroying the socket with an error rejects the wait in
  // progress, and the catch below makes that -1.
  const timer = setTimeout(() => socket.destroy(new ProbeFailure('time limit')), timeoutMs);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      // This listener stays on after the connect and takes an error that falls between two waits;
      // rejecting a settled promise does nothing.
      socket.once('error', reject);
    });
    const target = targetOf(url);
    if (via.kind === 'socks') await socksConnect(socket, via, target);
    else await httpConnect(socket, via, target);
    if (url.protocol === 'https:') {
      // TLS runs inside the tunnel already opened on the socket. The server name extension carries
      // host names only, so none is given for an IP address.
      stream = tls.connect({ socket, servername: net.isIP(target.host) ? undefined : target.host });
      await new Promise<void>((resolve, reject) => {
        stream.once('secureConnect', resolve);
        stream.once('error', reject);
      });
    }
    const hostHeader = url.host;
    stream.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${hostHeader}\r\nUser-Agent: quorvan-core-host\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
    );
    const answer = await once(stream, (b) => b.includes('\r\n'));
    // Any three-digit status proves that the server answered, so a 404 or 500 is timed just like a
    // 204.
    if (!/^HTTP\/1\.[01] \d{3}/.test(answer.toString('latin1'))) return -1;
    // An answer within 0.3 ms would round to 0 and is reported as 1.
    return Math.max(1, Math.round(performance.now() - started));
  } catch {
    return -1;
  } finally {
    clearTimeout(timer);
    // For plain http, stream and socket are the same object; destroying it twice does no harm.
    stream.destroy();
    socket.destroy();
  }
}
