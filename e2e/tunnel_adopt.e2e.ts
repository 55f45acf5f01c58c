// A tab opened while the core host's tunnel runs shows that tunnel at once:
// connected, to the server it runs to, with a timer that goes on from the
// tunnel's start. In Chromium, with the app built with the host's VPN core,
// against the stand-in backend and its exit server.
import { expect, test, type Page } from '@playwright/test';
import { ENGINE, V2RAY } from '../core-host/testing/fixtures';
import { tapAndSettle, useCoreHostRoad } from './pages/core_host_road';
import { AppPage } from './pages/app';
import { VpnPage } from './pages/vpn';

function seconds(duration: string | null): number {
  const [h, m, s] = (duration ?? '').split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

async function elapsed(vpn: VpnPage): Promise<number> {
  return seconds(await vpn.stat('duration').textContent());
}

test.describe('a tab opened while the tunnel runs', () => {
  test.skip(!ENGINE || !V2RAY, 'needs the tunnel engine built (npm run engine:build) and Debian’s v2ray for the exit server');
  test.describe.configure({ mode: 'serial' });

  const suite = useCoreHostRoad();

  for (const lang of ['en', 'ru'] as const) {
    test(`shows the running tunnel, its server and its time (${lang})`, async ({ page, context }) => {
      test.setTimeout(120_000);
      await suite.road.signIn(page, await suite.road.trialAccount(), lang);
      const first = new VpnPage(page, lang);
      await tapAndSettle(first.toggle());
      await expect(first.status()).toHaveText(first.t.vpnConnected);
      const server = (await first.stat('server').textContent()) ?? '';
      expect(server).not.toBe('');
      await expect.poll(() => elapsed(first), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);

      // The same person opens the app again in a new tab of the browser.
      const later: Page = await context.newPage();
      await later.goto(`${suite.road.backend.url}/#coreHostSecret=${suite.road.coreHost.secret}`);
      await new AppPage(later).expectRoute('/vpn');
      const second = new VpnPage(later, lang);
      // At once, not after the first health check or status reports.
      await expect(second.status()).toHaveText(second.t.vpnConnected, { timeout: 5000 });
      await expect(second.stat('server')).toHaveText(server);
      expect(await elapsed(second)).toBeGreaterThanOrEqual(3);
      await expect.poll(() => elapsed(second)).toBeGreaterThan(await elapsed(second));
      await expect(second.toggle()).toHaveAccessibleName(second.t.vpnToggleDisconnect);

      await tapAndSettle(second.toggle());
      await expect(second.status()).toHaveText(second.t.vpnDisconnected);
      await later.close();
    });
  }
});
