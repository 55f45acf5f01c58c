// A tunnel whose engine dies mid-transfer comes back by itself: in Chromium,
// with the app built with the core host's VPN core, through the real core
// host on our tunnel engine, against the stand-in backend and its exit
// server. The page says what happened while it brings the tunnel back.
import { expect, test } from '@playwright/test';
import { childrenNamed, download, ENGINE, eventually, socksConnect, V2RAY } from '../core-host/testing/fixtures';
import { tapAndSettle, useCoreHostRoad } from './pages/core_host_road';
import type { Lang } from './pages/app';
import { VpnPage } from './pages/vpn';
import { RECONNECT_SCHEDULE_MS } from '../src/providers/reconnect';

const MB = 1024 * 1024;

/** The first attempts of the schedule, and room for a busy machine: the
 *  host reports an engine's death at once. */
const BACK_WITHIN_MS = RECONNECT_SCHEDULE_MS.slice(0, 3).reduce((sum, ms) => sum + ms, 0) + 30_000;

test.describe('a tunnel whose engine dies, through the core host', () => {
  test.skip(!ENGINE || !V2RAY, 'needs the tunnel engine built (npm run engine:build) and Debian’s v2ray for the exit server');
  test.describe.configure({ mode: 'serial' });

  const suite = useCoreHostRoad();

  for (const lang of ['en', 'ru'] as Lang[]) {
    test(`comes back by itself after the engine is killed mid-transfer, and the page says what happened (${lang})`, async ({ page }) => {
      test.setTimeout(180_000);
      const { road, web } = suite;
      const socks = road.backend.server.settings.clientSocksPort;
      await road.signIn(page, await road.trialAccount(), lang);
      const vpn = new VpnPage(page, lang);
      await tapAndSettle(vpn.toggle());
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
      const hostPid = road.coreHost.pid!;

      // A large download under way, held by a reader that stopped reading.
      const transfer = await socksConnect(socks, '127.0.0.1', web.port);
      transfer.on('error', () => {});
      let received = 0;
      let holding = true;
      transfer.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (holding && received > MB) transfer.pause();
      });
      transfer.write(`GET /bytes?n=${1024 * MB} HTTP/1.1\r\nHost: 127.0.0.1:${web.port}\r\nConnection: close\r\n\r\n`);
      await eventually(() => received > MB, 10_000, 'the download to be under way');

      const [engine] = childrenNamed('quorvan-engine', hostPid);
      process.kill(engine, 'SIGKILL');

      // While it is being brought back: the status line and the reason.
      await expect(vpn.status()).toHaveText(vpn.t.reconnectingStatus, { timeout: 15_000 });
      await expect(page.getByTestId('tunnel-end')).toHaveText(vpn.t.tunnelEndedEngine);
      await expect(vpn.toggle()).toHaveAccessibleName(vpn.t.vpnToggleDisconnect);
      // What reached the reader before the engine died drains, and then the
      // connection ends short of the whole body.
      holding = false;
      transfer.resume();
      await eventually(() => transfer.closed, 10_000, 'the interrupted download to end');
      expect(received).toBeLessThan(1024 * MB);

      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected, { timeout: BACK_WITHIN_MS });
      await expect(page.getByTestId('tunnel-end')).toHaveText('');
      const engines = childrenNamed('quorvan-engine', hostPid);
      expect(engines).toHaveLength(1);
      expect(engines).not.toContain(engine);
      // Traffic passes through the new tunnel.
      expect(await download(socks, web, 4 * MB)).toBe(4 * MB);

      await tapAndSettle(vpn.toggle());
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
    });
  }
});
