// What the tunnel screen adds to the switch, through the real core host:
// the delays of the servers in the list, the live speeds of a running tunnel,
// and the mark of a tunnel that passes no traffic. The backend's exit server
// is paused (SIGSTOP) to make the tunnel pass nothing while it stays up, and
// resumed (SIGCONT) to let traffic through again.
import { expect, test } from '@playwright/test';
import { download, ENGINE, eventually, upload, V2RAY } from '../core-host/testing/fixtures';
import type { Lang } from './pages/app';
import { tapAndSettle, useCoreHostRoad } from './pages/core_host_road';
import { VpnPage } from './pages/vpn';
import { snap } from './pages/shots';
import { expectNoA11yViolations } from './fixtures';

const MB = 1024 * 1024;
// Quick checks, and probes that give up soon, so that a stopped exit server
// shows within seconds.
const CHECK_INTERVAL_MS = 1000;
const HOST_PROBE_TIMEOUT_MS = 1500;

test.describe('tunnel screen additions through the core host', () => {
  test.skip(!ENGINE || !V2RAY, 'needs the tunnel engine built (npm run engine:build) and Debian’s v2ray for the exit server');
  test.describe.configure({ mode: 'serial' });

  // A paused exit server would keep the road from closing.
  const suite = useCoreHostRoad(
    {
      appEnv: { VITE_TUNNEL_CHECK_INTERVAL_MS: String(CHECK_INTERVAL_MS), VITE_DELAY_PROBE_TIMEOUT_MS: '4000' },
      hostEnv: { CORE_HOST_PROBE_TIMEOUT_MS: String(HOST_PROBE_TIMEOUT_MS) },
    },
    { beforeClose: (road) => process.kill(road.exitServerPid, 'SIGCONT') },
  );

  for (const lang of ['en', 'ru'] as Lang[]) {
    test(`delays in the list, live speeds, and a tunnel that passes no traffic (${lang})`, async ({ page }) => {
      test.setTimeout(120_000);
      await suite.road.signIn(page, await suite.road.trialAccount(), lang);
      const vpn = new VpnPage(page, lang);
      const t = vpn.t;

      // Every server of the stand-in backend leads to its one exit server:
      // each is reachable, and one of them is the fastest.
      await vpn.selector().click();
      const delays = vpn.serverRows().getByTestId('server-delay');
      await expect(delays).toHaveCount(4);
      for (let row = 0; row < 4; row += 1) await expect(delays.nth(row)).toHaveText(/^\d+ ms/, { timeout: 20_000 });
      await expect(delays.filter({ hasText: t.serverDelayFastest })).toHaveCount(1);
      await expectNoA11yViolations(page);
      await snap(page, `extras-delays-${lang}`);
      await vpn.serverRows().nth(1).getByRole('button').click();
      await expect(vpn.dialog()).toHaveCount(0);

      await tapAndSettle(vpn.toggle());
      await expect(vpn.status()).toHaveText(t.vpnConnected);
      const health = page.getByTestId('tunnel-health');
      await expect(health).toHaveText('');

      // Traffic through the tunnel's SOCKS inbound while the card is read.
      const socks = suite.road.backend.server.settings.clientSocksPort;
      let pumping = true;
      const pump = (async () => {
        while (pumping) {
          await upload(socks, suite.web, MB / 4);
          await download(socks, suite.web, MB);
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
      })();
      try {
        await expect(page.getByTestId('speed-download')).toContainText(/(KB|MB)\/s$/, { timeout: 15_000 });
        await expect(page.getByTestId('speed-upload')).toContainText(/(KB|MB)\/s$/);
        const chart = page.getByRole('img', { name: new RegExp(`^${t.throughputChart}`) });
        await expect(chart).toBeVisible();
        await expect
          .poll(async () => (await page.getByTestId('throughput-download').getAttribute('points'))!.split(' ').length, { timeout: 30_000 })
          // A dozen seconds of history, so the chart shows its lines.
          .toBeGreaterThan(12);
        await expectNoA11yViolations(page);
        await snap(page, `extras-speeds-${lang}`);
      } finally {
        pumping = false;
        await pump;
      }

      // The exit server stops answering: two failed checks mark the tunnel
      // and the core is started again once, while the switch stays on.
      const tunnelsUp = () => suite.road.coreHost.hostLines.filter((line) => line.startsWith('Tunnel up')).length;
      const startsBefore = tunnelsUp();
      process.kill(suite.road.exitServerPid, 'SIGSTOP');
      try {
        await expect(health).toHaveText(t.tunnelNoTraffic, { timeout: 30_000 });
        await expect(vpn.status()).toHaveText(t.vpnConnected);
        await eventually(() => tunnelsUp() === startsBefore + 1, 20_000, 'the tunnel to be started again');
        await expectNoA11yViolations(page);
        await snap(page, `extras-no-traffic-${lang}`);
      } finally {
        process.kill(suite.road.exitServerPid, 'SIGCONT');
      }
      // Back online: the next check passes and the mark goes.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(health).toHaveText('', { timeout: 20_000 });
      await expect(vpn.status()).toHaveText(t.vpnConnected);

      await tapAndSettle(vpn.toggle());
      await expect(vpn.status()).toHaveText(t.vpnDisconnected);
    });
  }
});
