// The app's desktop road: the core host running our own tunnel engine
// (engine/), in Chromium, against the stand-in backend, whose exit server is
// Debian's v2ray.
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import {
  childrenNamed,
  download,
  ENGINE,
  eventually,
  isAlive,
  listenAddresses,
  socksConnect,
  upload,
  V2RAY,
  v2rayChildren,
} from '../core-host/testing/fixtures';
import type { Lang } from './pages/app';
import { tapAndSettle, useCoreHostRoad } from './pages/core_host_road';
import { VpnPage } from './pages/vpn';

const MB = 1024 * 1024;

const missing = !ENGINE
  ? 'needs the tunnel engine built (npm run engine:build)'
  : !V2RAY
    ? 'needs Debian’s v2ray for the backend’s exit server'
    : null;

/** The host's engine processes: children named after the binary. */
const engineChildren = (hostPid: number) => childrenNamed('quorvan-engine', hostPid);

/** How many established TCP connections of the process go to the port: a
 *  running tunnel holds one to the exit server. */
function connectionsTo(pid: number, port: number): number {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]);
    } catch {
      // closed meanwhile
    }
  }
  const hexPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let count = 0;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const table = existsSync(file) ? readFileSync(file, 'utf8') : '';
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // 01: established; the inode is the tenth field.
      if (fields[3] === '01' && fields[2]?.endsWith(hexPort) && inodes.has(fields[9])) count += 1;
    }
  }
  return count;
}

/** The megabytes an item of the statistics card shows. */
async function megabytes(vpn: VpnPage, which: 'uploaded' | 'downloaded'): Promise<number> {
  const text = await vpn.stat(which).innerText();
  return Number.parseFloat(/([\d.]+) MB/.exec(text)?.[1] ?? 'NaN');
}

test.describe('tunnel through the core host on the tunnel engine', () => {
  test.skip(missing !== null, missing ?? '');
  test.describe.configure({ mode: 'serial' });

  const suite = useCoreHostRoad();

  // The second language connects again on the engine the first one left
  // running, on the same inbound ports.
  for (const lang of ['en', 'ru'] as Lang[]) {
    test(`connects, counts the traffic sent through the engine, and disconnecting closes the tunnel (${lang})`, async ({ page }) => {
      test.setTimeout(120_000);
      const hostPid = suite.road.coreHost.pid!;
      const { clientSocksPort: socks, clientHttpPort: httpPort } = suite.road.backend.server.settings;
      await suite.road.signIn(page, await suite.road.trialAccount(), lang);
      const vpn = new VpnPage(page, lang);
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);

      await tapAndSettle(vpn.toggle());
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
      const engines = engineChildren(hostPid);
      expect(engines).toHaveLength(1);
      const [engine] = engines;
      expect(v2rayChildren(hostPid)).toEqual([]);
      expect(listenAddresses(socks)).toEqual(['127.0.0.1']);

      await upload(socks, suite.web, 3 * MB);
      expect(await download(socks, suite.web, 4 * MB)).toBe(4 * MB);
      await expect.poll(() => megabytes(vpn, 'uploaded')).toBeGreaterThanOrEqual(3);
      await expect.poll(() => megabytes(vpn, 'downloaded')).toBeGreaterThanOrEqual(4);
      await expect(vpn.stat('duration')).toContainText(/\d{2}:\d{2}:\d{2}$/);

      // A connection still open when the tunnel stops: stopping ends it too.
      const exitPort = suite.road.backend.server.exitServer.port;
      const held = await socksConnect(socks, '127.0.0.1', suite.web.port);
      held.on('error', () => {});
      held.write(`GET /bytes?n=1 HTTP/1.1\r\nHost: 127.0.0.1:${suite.web.port}\r\n`);
      await eventually(() => connectionsTo(engine, exitPort) > 0, 5_000, 'the engine to reach the exit server');

      await tapAndSettle(vpn.toggle());
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      // The engine stays for the next tunnel and the delay probes, with no
      // inbound open and no connection to the exit server left.
      await eventually(() => held.closed, 5_000, 'the open connection to be closed');
      await eventually(
        () => listenAddresses(socks).length === 0 && listenAddresses(httpPort).length === 0,
        5_000,
        'the tunnel’s inbounds to close',
      );
      await eventually(() => connectionsTo(engine, exitPort) === 0, 5_000, 'the engine’s connections to the exit server to end');
      expect(isAlive(engine)).toBe(true);
      expect(engineChildren(hostPid)).toEqual([engine]);
    });
  }
});
