// Benchmark of the desktop core host on the tunnel engine against a local
// exit server (Debian's v2ray):
//  - in Chromium, the time from a tap on the on/off control of the tunnel
//    screen to "VPN Connected" (the app built with the host's core, the
//    stand-in backend with its exit server), against its floor: a bare
//    script doing the same steps (the two backend calls, one delay probe,
//    one start, the engine driven directly) against the same backend and
//    exit server, in turn with the app in the same run. Prints the ratio and
//    where the time goes, step by step, on both sides;
//  - the time from the app's first core call of a connection (initialize,
//    delay probe, permission, start) to the "CONNECTED" report;
//  - the host's and its engine's CPU and memory while the tunnel carries
//    100 MB (downloaded through the configuration's SOCKS inbound).
// Median of 5 runs each. `node bench/core_host.mjs` (needs the built engine,
// Debian's v2ray and chromium; without chromium the browser figures are
// skipped).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';
import { startCoreHost } from '../scripts/start_core_host.mjs';

register();
const fixtures = await import('../core-host/testing/fixtures.ts');
const { connectClient } = await import('../core-host/testing/client.ts');
const { listenPort } = await import('../core-host/net.ts');
const { EngineProcess } = await import('../core-host/engine.ts');
const root = fileURLToPath(new URL('..', import.meta.url));

const RUNS = 5;
const TRANSFER = 100 * 1024 * 1024;
const ORIGIN = 'http://127.0.0.1:4999';
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

if (!fixtures.V2RAY || !fixtures.ENGINE) {
  console.log(!fixtures.ENGINE ? 'the tunnel engine is not built: npm run engine:build' : 'v2ray is not installed: apt-get install v2ray');
  process.exit(1);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** CPU seconds (user + system) and resident memory of a process. */
function sample(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = (Number(fields[11]) + Number(fields[12])) / TICKS;
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  return { cpu, rss };
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const which = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : null;
}

/** Run in the page before its scripts: records the spans of the connect road
 *  (position requests, backend calls, core host calls and status reports). */
function recordRoad() {
  const road = [];
  window.__road = road;
  const now = () => performance.now();
  const locate = Geolocation.prototype.getCurrentPosition;
  Geolocation.prototype.getCurrentPosition = function (ok, fail, options) {
    const s = now();
    const done = (callback) => (value) => {
      road.push({ kind: 'position', s, e: now() });
      callback?.(value);
    };
    return locate.call(this, done(ok), done(fail), options);
  };
  const realFetch = window.fetch;
  window.fetch = async function (input, init) {
    const s = now();
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    try {
      return await realFetch.call(this, input, init);
    } finally {
      road.push({ kind: 'backend', name: `${init?.method ?? 'GET'} ${url.pathname}`, s, e: now() });
    }
  };
  const calls = new Map();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const message = JSON.parse(data);
      if (typeof message.id === 'number') calls.set(message.id, { kind: 'core', name: message.method, s: now() });
    } catch {
      // not ours to read
    }
    return send.call(this, data);
  };
  const RealSocket = window.WebSocket;
  window.WebSocket = class extends RealSocket {
    constructor(...args) {
      super(...args);
      // Registered before the app's own handler, so it sees each message first.
      this.addEventListener('message', (event) => {
        try {
          const message = JSON.parse(event.data);
          const call = calls.get(message.id);
          if (call) road.push({ ...call, e: now() });
          if (message.type === 'status') road.push({ kind: 'status', name: message.status?.state, s: now(), e: now() });
        } catch {
          // not ours to read
        }
      });
    }
  };
}

/** Taps the control and times it until "VPN Connected", with the road's spans. */
function tapAndTime(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const status = () => [...document.querySelectorAll('[role="status"]')].find((el) => /VPN (Connected|Disconnected)/.test(el.textContent ?? ''));
        const button = [...document.querySelectorAll('button')].find((el) => el.getAttribute('aria-label') === 'Connect');
        window.__road.length = 0;
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (status()?.textContent === 'VPN Connected') {
            observer.disconnect();
            const ended = performance.now();
            resolve({
              total: ended - started,
              road: window.__road.map((span) => ({ ...span, s: span.s - started, e: span.e - started })),
              end: ended - started,
              origin: performance.timeOrigin + started,
            });
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        button.click();
      }),
  );
}

/** The app's road as steps: each backend call with the lookup before it
 *  (the position request within that), each core call, then the redraw. */
function appSteps({ road, end }) {
  const spans = road.filter((span) => span.kind !== 'status').sort((a, b) => a.s - b.s);
  const steps = [];
  let at = 0;
  for (const span of spans) {
    if (span.kind === 'position') continue;
    if (span.kind === 'backend') {
      const positions = road.filter((p) => p.kind === 'position' && p.s >= at && p.e <= span.s);
      const position = positions.reduce((sum, p) => sum + (p.e - p.s), 0);
      steps.push([`location lookup before ${span.name} (of it the position)`, span.s - at, position]);
      steps.push([`${span.name}`, span.e - span.s]);
    } else {
      steps.push([`the app, before ${span.name}`, span.s - at]);
      steps.push([`core host: ${span.name}`, span.e - span.s]);
    }
    at = span.e;
  }
  steps.push(['reply to "VPN Connected" on screen', end - at]);
  return steps;
}

/** The floor of the road: a bare script doing the same steps against the
 *  same backend and exit server, driving a running engine directly. */
async function bareRoad({ backendUrl, token, country, probeUrl, engine }) {
  const steps = [];
  let at = performance.now();
  const step = (name) => {
    const now = performance.now();
    steps.push([name, now - at]);
    at = now;
  };
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const state = await (await fetch(`${backendUrl}/api/vpn/subscriptionState`, { headers })).json();
  if (state.subscription !== 'active') throw new Error('the bench account has no active subscription');
  step('GET /api/vpn/subscriptionState');
  const answer = await (await fetch(`${backendUrl}/api/vpn/config`, { method: 'POST', headers, body: JSON.stringify({ serverCountry: country, platform: 0 }) })).json();
  step('POST /api/vpn/config');
  const config = JSON.stringify(answer.vpnConfig);
  const probe = await engine.request('probe', { config, url: probeUrl, timeoutMs: 5000 }, 7000);
  if (!(probe.delayMs > 0)) throw new Error('the probe found no exit server');
  step('probe: the engine\'s probe');
  await engine.request('start', { config, tun: null }, 10000);
  step('start: the engine\'s start, until its inbounds accept');
  return { steps, total: steps.reduce((sum, [, ms]) => sum + ms, 0), tunnel: { stop: () => engine.request('stop', {}, 10000) } };
}

// The stand-in backend runs in a process of its own: in this one it would
// share the event loop with the browser driver and the process watcher, and
// answer the app more slowly than the bare script.
const BACKEND_PROCESS = `
import { startTestServer } from './server/testing/harness.ts';
const backend = await startTestServer(JSON.parse(process.env.BENCH_BACKEND));
process.stdout.write(JSON.stringify({ url: backend.url }) + '\\n');
process.stdin.on('end', async () => { await backend.cleanup(); process.exit(0); });
process.stdin.on('data', async (line) => {
  const { recipient, prefix } = JSON.parse(String(line));
  process.stdout.write(JSON.stringify({ link: await backend.link(recipient, prefix) }) + '\\n');
});
`;

async function startBackendProcess(settings) {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', BACKEND_PROCESS], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_BACKEND: JSON.stringify(settings) },
  });
  const lines = [];
  const waiting = [];
  let buffer = '';
  child.stdout.on('data', (chunk) => {
    buffer += chunk;
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = JSON.parse(buffer.slice(0, at));
      buffer = buffer.slice(at + 1);
      if (waiting.length > 0) waiting.shift()(line);
      else lines.push(line);
    }
  });
  const next = () => (lines.length > 0 ? Promise.resolve(lines.shift()) : new Promise((resolve) => waiting.push(resolve)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const { url } = await next();
  return {
    url,
    async link(recipient, prefix) {
      child.stdin.write(`${JSON.stringify({ recipient, prefix })}\n`);
      return (await next()).link;
    },
    async cleanup() {
      child.stdin.end();
      await exited;
    },
  };
}

/** Taps the on/off control RUNS times and times each until "VPN Connected";
 *  between the taps, in turn, the bare script walks the same road. */
async function tapToConnected() {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  mkdirSync(join(root, 'dist-e2e'), { recursive: true });
  const buildDir = mkdtempSync(join(root, 'dist-e2e', 'bench-'));
  const dataDir = mkdtempSync(join(root, 'dist-e2e', 'bench-data-'));
  // The backend and the host take ports of their own first; the app is then
  // built for the host's, into the folder the backend serves.
  writeFileSync(join(buildDir, 'index.html'), '<!doctype html><title>building</title>');
  const backend = await startBackendProcess({ staticDir: buildDir, v2rayPath: null, clientSocksPort: await listenPort(), clientHttpPort: await listenPort() });
  const appHost = await startCoreHost({ appOrigin: backend.url, port: 0, relay: false, dataDir, buildEngine: false });
  if (!appHost.url) throw new Error(appHost.lines.join('\n'));
  const hostPort = Number(new URL(appHost.url).port);
  const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, QUORVAN_OUT_DIR: buildDir, VITE_VPN_CORE: 'host', VITE_CORE_HOST_URL: `ws://127.0.0.1:${hostPort}`, VITE_FLAG_IMAGE_BASE_URL: '.' },
  });
  if (built.status !== 0) throw new Error('the app did not build');
  const engine = new EngineProcess(fixtures.ENGINE, () => {}, () => {});
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const app = [];
  const bare = [];
  try {
    const email = `bench.${process.pid}@example.com`;
    const password = 'Bench2Pass';
    const post = (path, body, token) =>
      fetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const { token } = await post('/api/auth/register', { email, password, name: 'Bench', surname: 'Mark', referrer: '' });
    await fetch(await backend.link(email, '/activate'));
    await post('/api/vpn/selectPlan', { subscription_payment: 'freedemo' }, token);
    const servers = await (await fetch(`${backend.url}/api/vpn/servers`, { headers: { authorization: `Bearer ${token}` } })).json();
    const country = (Array.isArray(servers) ? servers : (servers.servers ?? Object.keys(servers)))[0];

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 60.17, longitude: 24.94 },
      permissions: ['geolocation'],
      locale: 'en-US',
    });
    await context.route(/\/\.env(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `DEV_BACK=${backend.url}\n` }));
    await context.addInitScript(recordRoad);
    const page = await context.newPage();
    await page.goto(`${backend.url}/#coreHostSecret=${appHost.secret}`);
    await page.getByRole('button', { name: 'Login', exact: true }).click({ timeout: 15000 });
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor({ timeout: 15000 });
    const appRun = async () => {
      app.push(await tapAndTime(page));
      await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    };
    const bareRun = async () => {
      const run = await bareRoad({ backendUrl: backend.url, token, country, probeUrl: `${backend.url}/generate_204`, engine });
      await run.tunnel.stop();
      bare.push(run);
    };
    // One warm-up of each: the first lookup loads the country borders, the
    // first probe of an engine loads the core's configuration readers.
    await appRun();
    await bareRun();
    app.length = 0;
    bare.length = 0;
    for (let run = 0; run < RUNS; run++) {
      // In turn, so that drift of the machine hits both alike.
      if (run % 2) {
        await bareRun();
        await appRun();
      } else {
        await appRun();
        await bareRun();
      }
    }
  } finally {
    await browser.close();
    await engine.stop();
    await appHost.stop();
    await backend.cleanup();
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { app, bare };
}

const road = await tapToConnected();

const exit = await fixtures.startExitServer();
const web = await fixtures.startWebServer();
const hostData = mkdtempSync(join(root, 'dist-e2e', 'bench-data-'));
const host = await startCoreHost({ appOrigin: ORIGIN, port: 0, probeUrl: `${web.url}/generate_204`, relay: false, dataDir: hostData, buildEngine: false });
if (!host.url) {
  console.log(host.lines.join('\n'));
  process.exit(1);
}

const rows = { connect: [], probe: [], start: [], transfer: [], hostCpu: [], hostRss: [], coreCpu: [], coreRss: [], rate: [] };
try {
  const client = await connectClient(host.url, { origin: ORIGIN, secret: host.secret });
  for (let run = 0; run < RUNS; run++) {
    const ports = await fixtures.freeClientPorts();
    const config = JSON.stringify(fixtures.clientConfig(exit, ports));
    client.statuses.length = 0;

    const t0 = performance.now();
    await client.call('initialize');
    const delay = await client.call('measureServerDelay', { config });
    if (delay < 0) throw new Error('the local exit server did not answer the probe');
    const t1 = performance.now();
    await client.call('requestVpnPermission');
    await client.call('start', fixtures.startRequest(config));
    await client.nextStatus((s) => s.state === 'CONNECTED');
    const t2 = performance.now();
    rows.connect.push(t2 - t0);
    rows.probe.push(t1 - t0);
    rows.start.push(t2 - t1);

    const [corePid] = fixtures.childrenNamed('quorvan-engine', host.pid);
    const hostBefore = sample(host.pid);
    const coreBefore = sample(corePid);
    let hostPeak = hostBefore.rss;
    let corePeak = coreBefore.rss;
    const sampler = setInterval(() => {
      hostPeak = Math.max(hostPeak, sample(host.pid).rss);
      corePeak = Math.max(corePeak, sample(corePid).rss);
    }, 100);
    const started = performance.now();
    const got = await fixtures.download(ports.socks, web, TRANSFER);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    if (got !== TRANSFER) throw new Error(`received ${got} of ${TRANSFER} bytes`);
    const hostAfter = sample(host.pid);
    const coreAfter = sample(corePid);
    rows.transfer.push(seconds * 1000);
    rows.rate.push(TRANSFER / 1024 / 1024 / seconds);
    rows.hostCpu.push(((hostAfter.cpu - hostBefore.cpu) / seconds) * 100);
    rows.coreCpu.push(((coreAfter.cpu - coreBefore.cpu) / seconds) * 100);
    rows.hostRss.push(Math.max(hostPeak, hostAfter.rss));
    rows.coreRss.push(Math.max(corePeak, coreAfter.rss));

    await client.call('stop');
  }
  client.close();
} finally {
  await host.stop();
  await exit.stop();
  await web.close();
  rmSync(hostData, { recursive: true, force: true });
}

const fmt = (value, digits = 0) => value.toFixed(digits);
const table = [
  ['connect call to "CONNECTED"', `${fmt(median(rows.connect))} ms`],
  ['  of which delay probe', `${fmt(median(rows.probe))} ms`],
  ['  of which start', `${fmt(median(rows.start))} ms`],
  ['100 MB through the tunnel', `${fmt(median(rows.transfer))} ms (${fmt(median(rows.rate))} MB/s)`],
  ['host CPU during the transfer', `${fmt(median(rows.hostCpu), 1)} % of one core`],
  ['host memory (peak RSS)', `${fmt(median(rows.hostRss), 1)} MB`],
  ['tunnel engine CPU', `${fmt(median(rows.coreCpu), 1)} % of one core`],
  ['tunnel engine memory (peak RSS)', `${fmt(median(rows.coreRss), 1)} MB`],
];
const width = Math.max(...table.map(([name]) => name.length));
console.log(`core host on the tunnel engine, median of ${RUNS} (local exit server: ${execFileSync(fixtures.V2RAY, ['-version'], { encoding: 'utf8' }).split('\n')[0].split(' (')[0]})`);
for (const [name, value] of table) console.log(`${name.padEnd(width)}  ${value}`);

if (road === null) {
  console.log('\ntap on the control to "VPN Connected": skipped (no chromium)');
} else {
  const appTotal = median(road.app.map((run) => run.total));
  const bareTotal = median(road.bare.map((run) => run.total));
  const ratio = appTotal / bareTotal;
  console.log(`\ntap on the control to "VPN Connected" against its floor, median of ${RUNS} each, in turn:`);
  console.log(`  the app through the core host     ${fmt(appTotal).padStart(5)} ms`);
  console.log(`  a bare script, the same steps      ${fmt(bareTotal).padStart(5)} ms`);
  console.log(`  ratio                              ${ratio.toFixed(2)} x  (goal <= 1.5 x${ratio <= 1.5 ? '' : ', missed'})`);
  /** Medians of each step over the runs, by name, in the order of the road;
   *  a step missing from some runs says in how many it was seen. */
  const stepMedians = (runs) => {
    const byName = new Map();
    for (const steps of runs) {
      for (const [name, ms, inner] of steps) {
        if (!byName.has(name)) byName.set(name, { ms: [], inner: [] });
        byName.get(name).ms.push(ms);
        if (inner !== undefined) byName.get(name).inner.push(inner);
      }
    }
    return [...byName].map(([name, { ms, inner }]) => [
      ms.length === runs.length ? name : `${name} (in ${ms.length} of ${runs.length} runs)`,
      median(ms),
      inner.length > 0 ? median(inner) : undefined,
    ]);
  };
  const print = (title, steps) => {
    console.log(`  ${title}`);
    for (const [name, ms, inner] of steps) {
      console.log(`    ${name.padEnd(64)} ${fmt(ms, 1).padStart(6)} ms${inner === undefined ? '' : `  (${fmt(inner, 1)} ms)`}`);
    }
  };
  print('where the app\'s time goes:', stepMedians(road.app.map(appSteps)));
  print('where the bare script\'s time goes:', stepMedians(road.bare.map((run) => run.steps)));
  if (ratio > 1.5) process.exitCode = 1;
}
