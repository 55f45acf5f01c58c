// Benchmark of the tunnel engine (engine/), in one run:
//  - start-to-ready: until every inbound accepts connections, Debian's
//    v2ray from its spawn (its ports polled) against the engine's "start"
//    answered, on a running engine (the app's road: its delay probe runs
//    first) and from the engine's spawn; same configuration, median of 7;
//  - TUN mode against SOCKS: the same download through the same engine and
//    the same VMess exit server (Debian's v2ray), once through a named TUN
//    device with the default route into it (at MTU 1500 and 9000) and once
//    through the engine's SOCKS inbound; median of 3 each. This part runs inside a network
//    namespace the benchmark makes (root only), never on this machine's
//    own interfaces.
// Goals: TUN >= 0.7 x SOCKS; start-to-ready <= 1.5 x Debian's v2ray.
// `node --import tsx bench/engine.mjs` (builds the engine first when it is missing).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
// The stand-in backend's own client configuration (run with node --import tsx).
import { clientConfig } from '../server/v2ray.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const ENGINE = process.env.QUORVAN_ENGINE ?? `${root}engine/bin/quorvan-engine`;
const READY_RUNS = 7;
const TRANSFER_RUNS = 3;
const TRANSFER = 200 * 1024 * 1024;
const FAR = '198.18.0.1';
// The device's MTU: 1500 as a network's, and 9000, which the Android
// service sets (the engine ends every TCP connection of the device itself,
// so the device's MTU never reaches the network).
const MTUS = [1500, 9000];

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

function accepts(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function startV2ray(config) {
  const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'inherit'] });
  child.stdin.end(JSON.stringify(config));
  return child;
}

async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** The engine driven over its protocol. */
function startEngine() {
  const child = spawn(ENGINE, [], { stdio: ['pipe', 'pipe', 'inherit'] });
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
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    await exited;
  };
  return { child, call, close };
}

async function startToReady() {
  const exit = { address: '127.0.0.1', port: await freePort(), userId: randomUUID() };
  const cold = [];
  const warm = [];
  const v2ray = [];
  for (let run = 0; run < READY_RUNS; run++) {
    let config = JSON.stringify(clientConfig(exit, await freePort(), await freePort()));
    let started = performance.now();
    const e = startEngine();
    await e.call('start', { config });
    cold.push(performance.now() - started);
    // The app's road: the delay probe runs first, so the engine already
    // runs when the tunnel starts.
    await e.call('stop');
    config = JSON.stringify(clientConfig(exit, await freePort(), await freePort()));
    started = performance.now();
    await e.call('start', { config });
    warm.push(performance.now() - started);
    await e.close();

    const ports = [await freePort(), await freePort()];
    started = performance.now();
    const child = startV2ray(clientConfig(exit, ...ports));
    for (const port of ports) while (!(await accepts(port))) await delay(2);
    v2ray.push(performance.now() - started);
    await stopChild(child);
  }
  return { cold: median(cold), warm: median(warm), v2ray: median(v2ray) };
}

/** Downloads n bytes from the web server: through SOCKS, or straight to FAR
 *  (which the namespace routes into the TUN device). Resolves with MB/s. */
function download(web, n, socksPort) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(socksPort ?? web, socksPort ? '127.0.0.1' : FAR);
    let stage = socksPort ? 'greeting' : 'http';
    let received = 0;
    let head = Buffer.alloc(0);
    const request = () => socket.write(`GET /bytes?n=${n} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    socket.once('connect', () => (socksPort ? socket.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, web >> 8, web & 0xff])) : request()));
    socket.on('data', (chunk) => {
      if (stage === 'greeting') {
        head = Buffer.concat([head, chunk]);
        if (head.length < 12) return;
        if (head[3] !== 0) return reject(new Error(`SOCKS answered ${head[3]}`));
        chunk = head.subarray(12);
        head = Buffer.alloc(0);
        stage = 'http';
        request();
      }
      if (stage === 'http') {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        received = head.length - end - 4;
        stage = 'body';
        return;
      }
      received += chunk.length;
    });
    socket.once('error', reject);
    socket.once('close', () => {
      if (received !== n) return reject(new Error(`received ${received} of ${n} bytes`));
      resolve(n / 1024 / 1024 / ((performance.now() - started) / 1000));
    });
  });
}

// The web server runs as its own process, so that serving does not take
// the client's share of a core.
const WEB = `
const http = require('node:http');
const chunk = Buffer.alloc(64 * 1024, 0x5a);
http.createServer((req, res) => {
  let left = Number(new URL(req.url, 'http://x').searchParams.get('n'));
  res.writeHead(200, { 'content-length': left });
  const pump = () => { while (left > 0) { const piece = chunk.subarray(0, Math.min(left, chunk.length)); left -= piece.length; if (!res.write(piece)) return res.once('drain', pump); } res.end(); };
  pump();
}).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('ready'));
`;

/** Inside the namespace: TUN against SOCKS through the same engine. */
async function tunAgainstSocks() {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  const webPort = await freePort();
  const web = spawn(process.execPath, ['-e', WEB, String(webPort)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => web.stdout.once('data', resolve));
  const exit = { address: '127.0.0.1', port: await freePort(), userId: randomUUID() };
  const exitServer = startV2ray({
    inbounds: [{ listen: '127.0.0.1', port: exit.port, protocol: 'vmess', settings: { clients: [{ id: exit.userId, alterId: 0 }] } }],
    outbounds: [{ protocol: 'freedom' }, { protocol: 'freedom', tag: 'to-host', settings: { redirect: '127.0.0.1:0' } }],
    routing: { rules: [{ type: 'field', ip: ['198.18.0.0/15'], outboundTag: 'to-host' }] },
  });
  while (!(await accepts(exit.port))) await delay(10);
  const engine = startEngine();
  const socksPort = await freePort();
  try {
    const config = JSON.stringify(clientConfig(exit, socksPort, await freePort()));
    const socks = [];
    const tun = {};
    for (const mtu of MTUS) {
      // Each start replaces the tunnel, and with it the device.
      await engine.call('start', { config, tun: { name: 'qvbench0' }, mtu });
      execFileSync('ip', ['addr', 'add', '10.79.0.2/24', 'dev', 'qvbench0']);
      execFileSync('ip', ['link', 'set', 'qvbench0', 'up']);
      execFileSync('ip', ['route', 'add', 'default', 'dev', 'qvbench0']);
      tun[mtu] = [];
      for (let run = 0; run < TRANSFER_RUNS; run++) {
        socks.push(await download(webPort, TRANSFER, socksPort));
        tun[mtu].push(await download(webPort, TRANSFER, null));
      }
      tun[mtu] = median(tun[mtu]);
    }
    return { socks: median(socks), tun };
  } finally {
    await engine.close();
    await stopChild(exitServer);
    await stopChild(web);
  }
}

if (process.argv[2] === '--inside') {
  console.log(JSON.stringify(await tunAgainstSocks()));
  process.exit(0);
}

if (spawnSync('v2ray', ['-version']).status !== 0) {
  console.log('v2ray is not installed: apt-get install v2ray');
  process.exit(1);
}
if (!existsSync(ENGINE)) execFileSync(process.execPath, [`${root}engine/build.mjs`], { stdio: 'inherit' });

const ready = await startToReady();
let transfer = null;
let skipped = null;
if (process.getuid?.() !== 0) {
  skipped = 'needs root for a network namespace';
} else {
  const namespace = `qv-bench-${process.pid}`;
  execFileSync('ip', ['netns', 'add', namespace]);
  try {
    const output = execFileSync('ip', ['netns', 'exec', namespace, process.execPath, ...process.execArgv, fileURLToPath(import.meta.url), '--inside'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, QUORVAN_ENGINE: ENGINE },
    });
    transfer = JSON.parse(output.trim().split('\n').pop());
  } finally {
    spawnSync('ip', ['netns', 'del', namespace]);
  }
}

const fmt = (value, digits = 0) => value.toFixed(digits);
const rows = [
  ["start to ready, Debian's v2ray (spawned)", `${fmt(ready.v2ray, 1)} ms`],
  ['start to ready, engine running (probe first)', `${fmt(ready.warm, 1)} ms`],
  ['  ratio (goal <= 1.5)', fmt(ready.warm / ready.v2ray, 2)],
  ['start to ready, engine spawned', `${fmt(ready.cold, 1)} ms`],
  ['  ratio', fmt(ready.cold / ready.v2ray, 2)],
];
if (transfer) {
  rows.push([`${TRANSFER / 1024 / 1024} MB through the SOCKS inbound`, `${fmt(transfer.socks)} MB/s`]);
  for (const mtu of MTUS) {
    rows.push(
      [`${TRANSFER / 1024 / 1024} MB through TUN mode, MTU ${mtu}`, `${fmt(transfer.tun[mtu])} MB/s`],
      ['  ratio to SOCKS (goal >= 0.7)', fmt(transfer.tun[mtu] / transfer.socks, 2)],
    );
  }
} else {
  rows.push(['TUN against SOCKS', `skipped (${skipped})`]);
}
const width = Math.max(...rows.map(([name]) => name.length));
console.log(`tunnel engine (start-to-ready median of ${READY_RUNS}, transfers median of ${TRANSFER_RUNS}, local VMess exit server)`);
for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
