// Benchmark of the tunnel engine (engine/), in one run:
//  - cold start: until every inbound accepts connections, Xray-core's own
//    binary at the engine's core's release (built from the Go module proxy
//    into engine/bin/reference/, as the compatibility table builds it, when
//    missing; never committed) and Debian's v2ray, each from its spawn (its
//    ports polled), against the engine's "start" answered, from the
//    engine's spawn and on a running engine (the app's road: its delay
//    probe runs first); also the engine's first answer after spawn. Same
//    configuration, median of 7, each binary first copied into a fresh
//    folder (staged(): as an installer writes it, not as the linker left it).
//  - the data path, in a testbed of two network namespaces the benchmark
//    makes (root only; skipped with one line otherwise), joined by a veth
//    pair: the client side runs the engine, the server side Debian's v2ray
//    as the VMess exit and a web server. Paths, in alternating rounds:
//    the raw veth (the limit), the engine's SOCKS inbound, the engine's TUN
//    path with a descriptor as the Android service hands it (at the
//    Android MTU and at 9000), a named device (the desktop's system-wide
//    mode, with segmentation offload where the kernel gives it), and a
//    peer: standalone tun2socks (built from the Go module cache into a
//    cache directory outside the repository) in front of the engine's SOCKS
//    inbound. Per path: download throughput (each transfer timed to its
//    last byte), against the peer at the same MTU, CPU seconds per GiB of
//    the client-side processes, p50 of a 64-byte request/response on an
//    open connection, and their peak RSS.
// Nothing touches this machine's own interfaces or routes.
// `node --import tsx bench/engine.mjs` (builds engine/bin/quorvan-engine
// first). QUORVAN_ENGINE picks another binary instead; QUORVAN_ENGINE_BASELINE adds
// the same rows for a second binary (say, main's) in the same rounds;
// QUORVAN_BENCH_ROUNDS (default 6), QUORVAN_BENCH_MB (default 200) and
// QUORVAN_BENCH_MTUS (extra descriptor MTUs to sweep, comma-separated),
// QUORVAN_BENCH_ONLY (a pattern: only the paths whose names match).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// The stand-in backend's own client configuration (run with node --import tsx).
import { clientConfig } from '../server/v2ray.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const ENGINE = process.env.QUORVAN_ENGINE ?? `${root}engine/bin/quorvan-engine`;
const BASELINE = process.env.QUORVAN_ENGINE_BASELINE ?? null;
const READY_RUNS = 7;
const ROUNDS = Number(process.env.QUORVAN_BENCH_ROUNDS ?? 6);
const TRANSFER = Number(process.env.QUORVAN_BENCH_MB ?? 200) * 1024 * 1024;
const EXCHANGES = 300;
// The MTU the Android service asks for (its setMtu), chosen on this
// testbed (engine/README.md): throughput and CPU per byte improve up to
// the largest MTU an IP packet allows.
const ANDROID_MTU = 65535;
const SWEEP = (process.env.QUORVAN_BENCH_MTUS ?? '')
  .split(',')
  .filter(Boolean)
  .map(Number);
const ONLY = process.env.QUORVAN_BENCH_ONLY ? new RegExp(process.env.QUORVAN_BENCH_ONLY) : null;
const CACHE = join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'quorvan-bench');
const PEER = join(CACHE, 'tun2socks');
const PEER_MODULE = 'github.com/xjasonlyu/tun2socks/v2';
// The release of Xray-core the engine's go.mod requires.
const XRAY_VERSION = /github\.com\/xtls\/xray-core (v\S+)/.exec(readFileSync(`${root}engine/go.mod`, 'utf8'))[1];
const XRAY_DIR = `${root}engine/bin/reference/xray-${XRAY_VERSION}`;
const XRAY = join(XRAY_DIR, 'main');

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function accepts(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function startV2ray(config, prefix = []) {
  const [file, ...args] = [...prefix, 'v2ray', '-config', 'stdin:'];
  const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin.end(JSON.stringify(config));
  return child;
}

function startXray(config, binary = XRAY) {
  const child = spawn(binary, ['run', '-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin.end(JSON.stringify(config));
  return child;
}

/** Xray-core's own binary, built once from the module proxy (outside this module, with its own go.mod). */
function buildXray() {
  if (existsSync(XRAY)) return true;
  mkdirSync(XRAY_DIR, { recursive: true });
  const env = { ...process.env, GOBIN: XRAY_DIR, CGO_ENABLED: '0', GOFLAGS: '-buildvcs=false' };
  const args = ['install', '-trimpath', '-ldflags=-s -w', `github.com/xtls/xray-core/main@${XRAY_VERSION}`];
  return spawnSync('go', args, { cwd: tmpdir(), env, stdio: 'ignore' }).status === 0 && existsSync(XRAY);
}

/** From the spawn until every port accepts. */
async function spawnedUntilAccepting(start, config, ports) {
  const started = performance.now();
  const child = start(config);
  for (const port of ports) while (!(await accepts(port))) await delay(1);
  const elapsed = performance.now() - started;
  await stopChild(child);
  return elapsed;
}

async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** The engine driven over its protocol. */
function startEngine(binary = ENGINE) {
  // The cold start's exit server listens on this machine's loopback, which
  // the engine's outbounds reach only on the ports its starter names.
  const env = { ...process.env, QUORVAN_ENGINE_LOOPBACK_PORTS: '1024-65535' };
  const child = spawn(binary, [], { stdio: ['pipe', 'pipe', 'ignore'], env });
  const waiting = new Map();
  let buffer = '';
  let nextId = 0;
  child.stdout.on('data', (chunk) => {
    buffer += chunk.toString('utf8');
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  const call = (op, args = {}) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, (message) => (message.ok ? resolve(message) : reject(new Error(`${op}: ${message.error}`))));
      child.stdin.write(`${JSON.stringify({ id, op, ...args })}\n`);
    });
  const close = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    await exited;
  };
  return { child, call, close };
}

/**
 * The binaries as an installer leaves them: each written once, in full,
 * into a folder of its own. The linker writes an executable through a
 * mapping, which leaves it in the page cache in small pages; its spawn then
 * faults in its text a page at a time, a millisecond slower here than the
 * same bytes copied or read back from disk. Without this a fresh build of
 * the engine would be timed against a reference binary built long ago.
 */
function staged(binary) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvan-cold-'));
  const file = join(dir, 'binary');
  writeFileSync(file, readFileSync(binary), { mode: 0o755 });
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function coldStart(withXray) {
  const engineCopy = staged(ENGINE);
  const xrayCopy = withXray ? staged(XRAY) : null;
  try {
    return await coldStartOf(engineCopy.file, xrayCopy?.file);
  } finally {
    engineCopy.remove();
    xrayCopy?.remove();
  }
}

async function coldStartOf(engineBinary, xrayBinary) {
  const withXray = Boolean(xrayBinary);
  const exit = { address: '127.0.0.1', port: await freePort(), userId: randomUUID() };
  const cold = [];
  const first = [];
  const warm = [];
  const v2ray = [];
  const xray = [];
  for (let run = 0; run < READY_RUNS; run++) {
    let config = JSON.stringify(clientConfig(exit, await freePort(), await freePort()));
    let started = performance.now();
    const e = startEngine(engineBinary);
    const starting = e.call('start', { config, tun: null });
    await e.call('version');
    first.push(performance.now() - started);
    await starting;
    cold.push(performance.now() - started);
    await e.call('stop');
    config = JSON.stringify(clientConfig(exit, await freePort(), await freePort()));
    started = performance.now();
    await e.call('start', { config, tun: null });
    warm.push(performance.now() - started);
    await e.close();

    let ports = [await freePort(), await freePort()];
    v2ray.push(await spawnedUntilAccepting(startV2ray, clientConfig(exit, ...ports), ports));
    if (withXray) {
      ports = [await freePort(), await freePort()];
      xray.push(await spawnedUntilAccepting((config) => startXray(config, xrayBinary), clientConfig(exit, ...ports), ports));
    }
  }
  return { cold: median(cold), first: median(first), warm: median(warm), v2ray: median(v2ray), xray: withXray ? median(xray) : null };
}

/** The peer, built once from the module cache into the cache directory. */
function buildPeer() {
  if (existsSync(PEER)) return true;
  const source = join(CACHE, 'peer-src');
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, 'go.mod'), `module quorvanbenchpeer\n\ngo 1.26\n\nrequire ${PEER_MODULE} v2.7.0\n`);
  writeFileSync(join(source, 'tools.go'), `//go:build tools\n\npackage tools\n\nimport _ "${PEER_MODULE}"\n`);
  const env = { ...process.env, CGO_ENABLED: '0', GOFLAGS: '-mod=mod' };
  const tidy = spawnSync('go', ['mod', 'tidy'], { cwd: source, env, stdio: 'ignore' });
  const built = tidy.status === 0 && spawnSync('go', ['build', '-trimpath', '-o', PEER, PEER_MODULE], { cwd: source, env, stdio: 'ignore' }).status === 0;
  return built;
}

// ---- inside the client namespace ----

const SERVER_IP = '10.200.0.2';
const WEB_PORT = 18080;
const ECHO_PORT = 18081;
const EXIT_PORT = 10086;

// The web server and a request/response echo, as one process on the server
// side: GET /bytes?n=N, and on ECHO_PORT every chunk comes back.
const WEB = `
const http = require('node:http');
const net = require('node:net');
const chunk = Buffer.alloc(64 * 1024, 0x5a);
http.createServer((req, res) => {
  let left = Number(new URL(req.url, 'http://x').searchParams.get('n'));
  res.writeHead(200, { 'content-length': left });
  const pump = () => { while (left > 0) { const piece = chunk.subarray(0, Math.min(left, chunk.length)); left -= piece.length; if (!res.write(piece)) return res.once('drain', pump); } res.end(); };
  pump();
}).listen(${WEB_PORT}, '0.0.0.0');
net.createServer((socket) => { socket.setNoDelay(true); socket.on('data', (d) => socket.write(d)); socket.on('error', () => {}); }).listen(${ECHO_PORT}, '0.0.0.0', () => console.log('ready'));
`;

// Opens a TUN device, sets it up and hands its descriptor over a Unix
// socket, as the Android service does (python3: Node has no SCM_RIGHTS).
const DESCRIPTOR_SERVICE = `
import fcntl, os, socket, struct, subprocess, sys
name, mtu, address, route, path = sys.argv[1:]
fd = os.open('/dev/net/tun', os.O_RDWR)
fcntl.ioctl(fd, 0x400454ca, struct.pack('16sH', name.encode(), 0x0001 | 0x1000))
for command in (['ip', 'link', 'set', name, 'mtu', mtu], ['ip', 'addr', 'add', address, 'dev', name], ['ip', 'link', 'set', name, 'up'], ['ip', 'route', 'add', route, 'dev', name]):
    subprocess.check_call(command)
server = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
server.bind(path)
server.listen(1)
print('ready', flush=True)
conn, _ = server.accept()
socket.send_fds(conn, [b'\\x01'], [fd])
conn.close()
`;

function lineFrom(child) {
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (data) => resolve(String(data).trim()));
    child.once('exit', (code) => reject(new Error(`exited ${code} before its first line`)));
  });
}

function ip(...args) {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** One SOCKS5 CONNECT, resolving with the socket once the proxy agreed. */
function socksConnect(socksPort, host, port) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socksPort, '127.0.0.1');
    const address = host.split('.').map(Number);
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, ...address, port >> 8, port & 0xff])));
    let head = Buffer.alloc(0);
    const onData = (chunk) => {
      head = Buffer.concat([head, chunk]);
      if (head.length < 12) return;
      socket.off('data', onData);
      if (head[3] !== 0) return reject(new Error(`SOCKS answered ${head[3]}`));
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

function connectTo(path, port) {
  if (path.socks) return socksConnect(path.socks, path.host, port);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, path.host);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Downloads TRANSFER bytes; resolves with MB/s. */
async function download(path) {
  const started = performance.now();
  const socket = await connectTo(path, WEB_PORT);
  return new Promise((resolve, reject) => {
    let received = -1;
    let head = Buffer.alloc(0);
    socket.write(`GET /bytes?n=${TRANSFER} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    // The clock stops at the last byte, not at the close: a proxy may hold
    // a finished connection open for a while (the core waits up to its
    // policy's uplinkOnly/downlinkOnly before it closes one half), which is
    // no part of the transfer.
    let elapsed = 0;
    const count = (n) => {
      received += n;
      if (received >= TRANSFER && elapsed === 0) elapsed = performance.now() - started;
    };
    socket.on('data', (chunk) => {
      if (received >= 0) return count(chunk.length);
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end >= 0) {
        received = 0;
        count(head.length - end - 4);
      }
    });
    socket.once('error', reject);
    socket.once('close', () => {
      if (received !== TRANSFER) return reject(new Error(`${path.name}: received ${received} of ${TRANSFER} bytes`));
      resolve(TRANSFER / 1024 / 1024 / (elapsed / 1000));
    });
  });
}

/** EXCHANGES round trips of 64 bytes on one connection; the RTTs in µs. */
async function exchanges(path) {
  const socket = await connectTo(path, ECHO_PORT);
  socket.setNoDelay(true);
  const message = Buffer.alloc(64, 0x61);
  const times = [];
  let failed = null;
  socket.on('error', (error) => (failed = error));
  try {
    for (let i = 0; i < EXCHANGES + 20; i++) {
      const started = process.hrtime.bigint();
      await new Promise((resolve, reject) => {
        if (failed) return reject(failed);
        let got = 0;
        const onData = (chunk) => {
          got += chunk.length;
          if (got < message.length) return;
          socket.off('data', onData);
          resolve();
        };
        socket.on('data', onData);
        socket.write(message);
      });
      // The first exchanges open the path (the exit's connection, the
      // caches); they are not counted.
      if (i >= 20) times.push(Number(process.hrtime.bigint() - started) / 1000);
    }
  } finally {
    socket.destroy();
  }
  return times;
}

const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

function cpuSeconds(pids) {
  let total = 0;
  for (const pid of pids) {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    total += (Number(fields[11]) + Number(fields[12])) / TICKS;
  }
  return total;
}

function peakRss(pids) {
  let total = 0;
  for (const pid of pids) {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    total += match ? Number(match[1]) / 1024 : 0;
  }
  return total;
}

function resetPeakRss(pids) {
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

async function testbed(serverNamespace) {
  const cleanups = [];
  const inServer = ['ip', 'netns', 'exec', serverNamespace];
  try {
    ip('link', 'set', 'lo', 'up');
    const web = spawn(inServer[0], [...inServer.slice(1), process.execPath, '-e', WEB], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => stopChild(web));
    await lineFrom(web);
    const userId = randomUUID();
    const exitServer = startV2ray(
      {
        inbounds: [{ listen: '0.0.0.0', port: EXIT_PORT, protocol: 'vmess', settings: { clients: [{ id: userId, alterId: 0 }] } }],
        outbounds: [{ protocol: 'freedom' }, { protocol: 'freedom', tag: 'to-host', settings: { redirect: '127.0.0.1:0' } }],
        routing: { rules: [{ type: 'field', ip: ['198.18.0.0/15'], outboundTag: 'to-host' }] },
      },
      inServer,
    );
    cleanups.push(() => stopChild(exitServer));
    while (!(await accepts(EXIT_PORT, SERVER_IP))) await delay(10);
    const exit = { address: SERVER_IP, port: EXIT_PORT, userId };
    let nextPort = 20000;
    let nextNet = 1;
    const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));

    const engineFor = async (binary) => {
      const engine = startEngine(binary);
      cleanups.push(() => engine.close());
      return engine;
    };
    const config = () => JSON.stringify(clientConfig(exit, nextPort++, nextPort++));
    const paths = [];
    const socksPath = async (name, binary) => {
      const engine = await engineFor(binary);
      const port = nextPort;
      await engine.call('start', { config: config(), tun: null });
      paths.push({ name, socks: port, host: '198.18.0.1', pids: [engine.child.pid] });
    };
    const descriptorPath = async (name, binary, mtu) => {
      const engine = await engineFor(binary);
      const n = nextNet++;
      const device = `qvbfd${n}`;
      const socketPath = join(dir, `${device}.sock`);
      const service = spawn('python3', ['-c', DESCRIPTOR_SERVICE, device, String(mtu), `10.201.${n}.2/24`, `198.18.${n}.0/24`, socketPath], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await lineFrom(service);
      await engine.call('start', { config: config(), tun: { fdSocket: socketPath }, mtu });
      paths.push({ name, host: `198.18.${n}.1`, pids: [engine.child.pid] });
    };
    const namedPath = async (name, binary, mtu) => {
      const engine = await engineFor(binary);
      const n = nextNet++;
      const device = `qvbnd${n}`;
      await engine.call('start', { config: config(), tun: { name: device }, mtu });
      ip('addr', 'add', `10.201.${n}.2/24`, 'dev', device);
      ip('link', 'set', device, 'up');
      ip('route', 'add', `198.18.${n}.0/24`, 'dev', device);
      paths.push({ name, host: `198.18.${n}.1`, pids: [engine.child.pid] });
    };
    const peerPath = async (name, mtu) => {
      const engine = await engineFor(ENGINE);
      const port = nextPort;
      await engine.call('start', { config: config(), tun: null });
      const n = nextNet++;
      const device = `qvbpeer${n}`;
      const peer = spawn(PEER, ['--device', `tun://${device}`, '--proxy', `socks5://127.0.0.1:${port}`, '--mtu', String(mtu), '--loglevel', 'error'], {
        stdio: 'ignore',
      });
      cleanups.push(() => stopChild(peer));
      for (let tries = 0; spawnSync('ip', ['link', 'show', device], { stdio: 'ignore' }).status !== 0; tries++) {
        if (tries > 500) throw new Error('the peer did not open its device');
        await delay(10);
      }
      ip('addr', 'add', `10.201.${n}.2/24`, 'dev', device);
      ip('link', 'set', device, 'up');
      ip('route', 'add', `198.18.${n}.0/24`, 'dev', device);
      paths.push({ name, host: `198.18.${n}.1`, pids: [peer.pid, engine.child.pid] });
    };

    paths.push({ name: 'raw veth, no tunnel (the limit)', host: SERVER_IP, pids: [] });
    await socksPath("engine, its own SOCKS inbound", ENGINE);
    await descriptorPath(`engine, TUN descriptor (Android), MTU ${ANDROID_MTU}`, ENGINE, ANDROID_MTU);
    await descriptorPath('engine, TUN descriptor (Android), MTU 1500', ENGINE, 1500);
    await descriptorPath('engine, TUN descriptor (Android), MTU 9000', ENGINE, 9000);
    for (const mtu of SWEEP) await descriptorPath(`engine, TUN descriptor (Android), MTU ${mtu}`, ENGINE, mtu);
    await namedPath('engine, named device (desktop), MTU 1500', ENGINE, 1500);
    if (existsSync(PEER)) {
      await peerPath('peer: tun2socks v2.7.0 + engine SOCKS, MTU 1500', 1500);
      await peerPath(`peer: tun2socks v2.7.0 + engine SOCKS, MTU ${ANDROID_MTU}`, ANDROID_MTU);
    }
    if (BASELINE) {
      await socksPath('baseline engine, its own SOCKS inbound', BASELINE);
      await descriptorPath(`baseline engine, TUN descriptor, MTU ${ANDROID_MTU}`, BASELINE, ANDROID_MTU);
      await descriptorPath('baseline engine, TUN descriptor, MTU 1500', BASELINE, 1500);
      await descriptorPath('baseline engine, TUN descriptor, MTU 9000', BASELINE, 9000);
      await namedPath('baseline engine, named device, MTU 1500', BASELINE, 1500);
    }

    if (ONLY) paths.splice(0, paths.length, ...paths.filter((path) => ONLY.test(path.name)));
    const results = paths.map(() => ({ rates: [], cpu: 0, bytes: 0, rtts: [], rss: 0 }));
    for (const path of paths) resetPeakRss(path.pids);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order too, so that no path always follows another.
      const order = paths.map((_, i) => i);
      if (round % 2) order.reverse();
      for (const i of order) {
        const path = paths[i];
        const before = cpuSeconds(path.pids);
        results[i].rates.push(await download(path));
        results[i].cpu += cpuSeconds(path.pids) - before;
        results[i].bytes += TRANSFER;
        results[i].rtts.push(...(await exchanges(path)));
      }
    }
    return paths.map((path, i) => ({
      name: path.name,
      rate: median(results[i].rates),
      cpuPerGiB: path.pids.length ? results[i].cpu / (results[i].bytes / 2 ** 30) : null,
      p50: median(results[i].rtts),
      rss: path.pids.length ? peakRss(path.pids) : null,
    }));
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

if (process.argv[2] === '--inside') {
  console.log(JSON.stringify(await testbed(process.argv[3])));
  process.exit(0);
}

// ---- outside ----

if (spawnSync('v2ray', ['-version']).status !== 0) {
  console.log('v2ray is not installed: apt-get install v2ray');
  process.exit(1);
}
// The engine under test is the worktree's own: built (quickly, from Go's
// cache) unless a binary is named.
if (!process.env.QUORVAN_ENGINE) execFileSync(process.execPath, [`${root}engine/build.mjs`], { stdio: 'inherit' });

const xrayBuilt = buildXray();
const ready = await coldStart(xrayBuilt);
let paths = null;
let skipped = null;
let peerNote = null;
if (process.getuid?.() !== 0) {
  skipped = 'needs root for the network namespaces';
} else if (spawnSync('python3', ['-c', 'import socket; socket.send_fds']).status !== 0) {
  skipped = 'needs python3 (3.9 or later) to hand a TUN descriptor over, as the Android service does';
} else {
  if (!buildPeer()) peerNote = `the peer (${PEER_MODULE}) could not be built from the Go module proxy: its row is left out`;
  const client = `qv-bench-c-${process.pid}`;
  const server = `qv-bench-s-${process.pid}`;
  execFileSync('ip', ['netns', 'add', client]);
  execFileSync('ip', ['netns', 'add', server]);
  try {
    ip('-n', client, 'link', 'add', 'qvb0', 'type', 'veth', 'peer', 'name', 'qvb1', 'netns', server);
    ip('-n', client, 'addr', 'add', '10.200.0.1/24', 'dev', 'qvb0');
    ip('-n', server, 'addr', 'add', `${SERVER_IP}/24`, 'dev', 'qvb1');
    ip('-n', client, 'link', 'set', 'qvb0', 'up');
    ip('-n', server, 'link', 'set', 'qvb1', 'up');
    ip('-n', server, 'link', 'set', 'lo', 'up');
    const output = execFileSync('ip', ['netns', 'exec', client, process.execPath, ...process.execArgv, fileURLToPath(import.meta.url), '--inside', server], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, QUORVAN_ENGINE: ENGINE },
    });
    paths = JSON.parse(output.trim().split('\n').pop());
  } finally {
    spawnSync('ip', ['netns', 'del', client]);
    spawnSync('ip', ['netns', 'del', server]);
  }
}

const fmt = (value, digits = 0) => (value === null ? '–' : value.toFixed(digits));
console.log(`tunnel engine: cold start (median of ${READY_RUNS}, loopback VMess exit)`);
// The goal is against Xray-core's own binary (the engine's core); Debian's
// v2ray stays beside it for comparison with older figures.
const against = (value) =>
  ready.xray === null
    ? `${fmt(value / ready.v2ray, 2)} x v2ray; Xray-core ${XRAY_VERSION} could not be built`
    : `${fmt(value / ready.xray, 2)} x Xray-core, goal <= 1.0; ${fmt(value / ready.v2ray, 2)} x v2ray`;
const startRows = [
  [`Xray-core ${XRAY_VERSION}, spawned, until its ports accept`, `${fmt(ready.xray, 1)} ms`],
  ["Debian's v2ray, spawned, until its ports accept", `${fmt(ready.v2ray, 1)} ms`],
  ['engine spawned, first answer', `${fmt(ready.first, 1)} ms`],
  ['engine spawned, start answered', `${fmt(ready.cold, 1)} ms  (${against(ready.cold)})`],
  ['engine running, start answered', `${fmt(ready.warm, 1)} ms  (${against(ready.warm)})`],
];
const startWidth = Math.max(...startRows.map(([name]) => name.length));
for (const [name, value] of startRows) console.log(`  ${name.padEnd(startWidth)}  ${value}`);
if (!paths) {
  console.log(`data path: skipped (${skipped})`);
} else {
  const socks = paths.find((path) => path.name.startsWith('engine, its own SOCKS')) ?? { rate: NaN };
  console.log(`data path: ${TRANSFER / 1024 / 1024} MB downloads through a VMess exit on the far side of a veth pair, median of ${ROUNDS} alternating rounds`);
  // Each TUN path against the peer at its MTU (the best peer this
  // testbed runs); the goals are printed beside the figures.
  const mtuOf = (name) => /MTU (\d+)/.exec(name)?.[1] ?? null;
  const peerAt = (mtu) => paths.find((path) => path.name.startsWith('peer:') && mtuOf(path.name) === mtu) ?? null;
  const goals = {
    'engine, TUN descriptor (Android), MTU 1500': 'goal >= 1.2 x peer',
    [`engine, TUN descriptor (Android), MTU ${ANDROID_MTU}`]: 'goal >= 1.5 x peer, <= 3 CPU s/GiB, peak RSS <= 45 MB',
    'engine, named device (desktop), MTU 1500': 'goal >= 3 x peer',
  };
  const header = ['path', 'MB/s', 'x SOCKS', 'x peer', 'CPU s/GiB', 'p50 µs', 'peak RSS MB', 'goal'];
  const rows = paths.map((path) => {
    const peer = path.name.startsWith('peer:') ? null : peerAt(mtuOf(path.name));
    return [
      path.name,
      fmt(path.rate),
      fmt(path.rate / socks.rate, 2),
      peer ? fmt(path.rate / peer.rate, 2) : '–',
      fmt(path.cpuPerGiB, 1),
      fmt(path.p50),
      fmt(path.rss),
      goals[path.name] ?? '',
    ];
  });
  const widths = header.map((_, c) => Math.max(header[c].length, ...rows.map((row) => row[c].length)));
  const line = (row) => `  ${row.map((cell, c) => (c === 0 || c === row.length - 1 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ')}`;
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  if (peerNote) console.log(`  (${peerNote})`);
}
