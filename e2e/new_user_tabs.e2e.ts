// Every page of the app's address reaches the core host that the run
// command started: a bookmark of the plain address opened beside the tab
// that came from the printed address shows the running tunnel and can stop
// it. In Chromium, with the app built with the host's VPN core, against the
// stand-in backend and its exit server.
import { expect, test } from '@playwright/test';
import { ENGINE, V2RAY } from '../core-host/testing/fixtures';
import { tapAndSettle, useCoreHostRoad } from './pages/core_host_road';
import { AppPage } from './pages/app';
import { VpnPage } from './pages/vpn';
import { snap } from './pages/shots';

test.describe('a second tab of the app’s address', () => {
  test.skip(!ENGINE || !V2RAY, 'needs the tunnel engine built (npm run engine:build) and Debian’s v2ray for the exit server');
  test.describe.configure({ mode: 'serial' });

  const suite = useCoreHostRoad();

  for (const lang of ['en', 'ru'] as const) {
    test(`opened on the plain address, shows the running tunnel and stops it (${lang})`, async ({ page, context }) => {
      test.setTimeout(120_000);
      await suite.road.signIn(page, await suite.road.trialAccount(), lang);
      const first = new VpnPage(page, lang);
      await tapAndSettle(first.toggle());
      await expect(first.status()).toHaveText(first.t.vpnConnected);

      // A bookmark: the address without the secret, in a tab of its own.
      const bookmark = await context.newPage();
      await bookmark.goto(`${suite.road.backend.url}/`);
      await new AppPage(bookmark).expectRoute('/vpn');
      const second = new VpnPage(bookmark, lang);
      await expect(second.status()).toHaveText(second.t.vpnConnected);
      await snap(bookmark, `second-tab-connected-${lang}`);

      await tapAndSettle(second.toggle());
      await expect(second.status()).toHaveText(second.t.vpnDisconnected);

      // And it starts the tunnel as well as the first tab could.
      await tapAndSettle(second.toggle());
      await expect(second.status()).toHaveText(second.t.vpnConnected);
      await tapAndSettle(second.toggle());
      await expect(second.status()).toHaveText(second.t.vpnDisconnected);
      await bookmark.close();
    });
  }
});
