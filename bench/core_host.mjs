// Benchmark of the desktop core host against a local exit server:
//  - the time from the app's first core call of a connection (initialize,
//    delay probe, permission, start) to the "CONNECTED" report;
//  - the host's and its v2ray's CPU and memory while the tunnel carries
//    100 MB (downloaded through the configuration's SOCKS inbound).
// Median of 5 runs each. `node bench/core_host.mjs` (needs Debian's v2ray).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { register } from 'tsx/esm/api';
import { startCoreHost } from '../scripts/start_core_host.mjs';

register();
const fixtures = await import('../core-host/testing/fixtures.ts');
const { connectClient } = await import('../core-host/testing/client.ts');

const RUNS = 5;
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

const exit = await fixtures.startExitServer();
const web = await fixtures.startWebServer();
const host = await startCoreHost({ appOrigin: ORIGIN, port: 0, probeUrl: `${web.url}/generate_204` });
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
