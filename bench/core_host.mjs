// Benchmark of the desktop core host against a local exit server:
//  - in Chromium, the time from a tap on the on/off control of the tunnel
//    screen to "VPN Connected" (the app built with the host's core, the
//    stand-in backend with its v2ray exit server);
//  - the time from the app's first core call of a connection (initialize,
//    delay probe, permission, start) to the "CONNECTED" report;
//  - the host's and its v2ray's CPU and memory while the tunnel carries
//    100 MB (downloaded through the configuration's SOCKS inbound).
// Median of 5 runs each. `node bench/core_host.mjs` (needs Debian's v2ray
// and chromium; without chromium the browser figure is skipped).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';
import { startCoreHost } from '../scripts/start_core_host.mjs';

register();
const fixtures = await import('../core-host/testing/fixtures.ts');
const { connectClient } = await import('../core-host/testing/client.ts');
const { freePort } = await import('../core-host/net.ts');
const { startTestServer } = await import('../server/testing/harness.ts');
const root = fileURLToPath(new URL('..', import.meta.url));

const RUNS = 5;
// The figures are Debian's v2ray's; bench/engine.mjs measures the engine.
process.env.CORE_HOST_CORE = 'v2ray';
const TRANSFER = 100 * 1024 * 1024;
const ORIGIN = 'http://127.0.0.1:4999';
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

if (!fixtures.V2RAY) {
  console.log('v2ray is not installed: apt-get install v2ray');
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

/** Taps the on/off control RUNS times and times each until "VPN Connected". */
async function tapToConnected() {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  mkdirSync(join(root, 'dist-e2e'), { recursive: true });
  const buildDir = mkdtempSync(join(root, 'dist-e2e', 'bench-'));
  const hostPort = await freePort();
  const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, QUORVAN_OUT_DIR: buildDir, VITE_VPN_CORE: 'host', VITE_CORE_HOST_URL: `ws://127.0.0.1:${hostPort}`, VITE_FLAG_IMAGE_BASE_URL: '.' },
  });
  if (built.status !== 0) throw new Error('the app did not build');
  const backend = await startTestServer({ staticDir: buildDir, v2rayPath: null, clientSocksPort: await freePort(), clientHttpPort: await freePort() });
  const appHost = await startCoreHost({ appOrigin: backend.url, port: hostPort, relay: false });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const times = [];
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

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 60.17, longitude: 24.94 },
      permissions: ['geolocation'],
      locale: 'en-US',
    });
    await context.route(/\/\.env(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `DEV_BACK=${backend.url}\n` }));
    const page = await context.newPage();
    await page.goto(`${backend.url}/#coreHostSecret=${appHost.secret}`);
    await page.getByRole('button', { name: 'Login', exact: true }).click({ timeout: 15000 });
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor({ timeout: 15000 });
    for (let run = 0; run < RUNS; run++) {
      // Timed inside the page: from the click to the status line's text.
      const ms = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const status = () => [...document.querySelectorAll('[role="status"]')].find((el) => /VPN (Connected|Disconnected)/.test(el.textContent ?? ''));
            const button = [...document.querySelectorAll('button')].find((el) => el.getAttribute('aria-label') === 'Connect');
            const started = performance.now();
            const observer = new MutationObserver(() => {
              if (status()?.textContent === 'VPN Connected') {
                observer.disconnect();
                resolve(performance.now() - started);
              }
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
            button.click();
          }),
      );
      times.push(ms);
      await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    }
  } finally {
    await browser.close();
    await appHost.stop();
    await backend.cleanup();
    rmSync(buildDir, { recursive: true, force: true });
  }
  return median(times);
}

const tapMs = await tapToConnected();

const exit = await fixtures.startExitServer();
const web = await fixtures.startWebServer();
const host = await startCoreHost({ appOrigin: ORIGIN, port: 0, probeUrl: `${web.url}/generate_204`, relay: false });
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
    await client.call('start', { config });
    await client.nextStatus((s) => s.state === 'CONNECTED');
    const t2 = performance.now();
    rows.connect.push(t2 - t0);
    rows.probe.push(t1 - t0);
    rows.start.push(t2 - t1);

    const [corePid] = fixtures.v2rayChildren(host.pid);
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
}

const fmt = (value, digits = 0) => value.toFixed(digits);
const table = [
  ['tap on the control to "VPN Connected"', tapMs === null ? 'skipped (no chromium)' : `${fmt(tapMs)} ms`],
  ['connect call to "CONNECTED"', `${fmt(median(rows.connect))} ms`],
  ['  of which delay probe', `${fmt(median(rows.probe))} ms`],
  ['  of which start', `${fmt(median(rows.start))} ms`],
  ['100 MB through the tunnel', `${fmt(median(rows.transfer))} ms (${fmt(median(rows.rate))} MB/s)`],
  ['host CPU during the transfer', `${fmt(median(rows.hostCpu), 1)} % of one core`],
  ['host memory (peak RSS)', `${fmt(median(rows.hostRss), 1)} MB`],
  ['tunnel v2ray CPU', `${fmt(median(rows.coreCpu), 1)} % of one core`],
  ['tunnel v2ray memory (peak RSS)', `${fmt(median(rows.coreRss), 1)} MB`],
];
const width = Math.max(...table.map(([name]) => name.length));
console.log(`core host, median of ${RUNS} (local exit server, ${execFileSync(fixtures.V2RAY, ['-version'], { encoding: 'utf8' }).split('\n')[0].split(' (')[0]})`);
for (const [name, value] of table) console.log(`${name.padEnd(width)}  ${value}`);
