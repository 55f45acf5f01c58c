// The address the run command printed stays good: the core host keeps its
// secret in the data folder, so a tab opened before the host was started
// again still reaches it and connects. In Chromium, with the app built with
// the host's VPN core, against the stand-in backend and its exit server.
import { expect, test } from '@playwright/test';
import { ENGINE, V2RAY } from '../core-host/testing/fixtures';
import { tapAndSettle, useCoreHostRoad } from './pages/core_host_road';
import { VpnPage } from './pages/vpn';

test.describe('the core host’s address across its starts', () => {
  test.skip(!ENGINE || !V2RAY, 'needs the tunnel engine built (npm run engine:build) and Debian’s v2ray for the exit server');
  test.describe.configure({ mode: 'serial' });

  const suite = useCoreHostRoad();

  test('a tab opened before the host was started again still connects through it', async ({ page }) => {
    test.setTimeout(120_000);
    await suite.road.signIn(page, await suite.road.trialAccount());
    // The secret left the address bar for the tab's session storage.
    expect(page.url()).not.toContain('coreHostSecret');
    const firstSecret = suite.road.coreHost.secret;

    const host = await suite.road.restartHost();
    expect(host.secret).toBe(firstSecret);
    await page.reload();
    const vpn = new VpnPage(page);
    await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
    await tapAndSettle(vpn.toggle());
    await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
    await tapAndSettle(vpn.toggle());
    await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
  });
});
