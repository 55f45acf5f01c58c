// The desktop road when the tunnel ends without the user asking in this page:
// the core host killed or hung, another tab's Disconnect.
// In Chromium, with the app built with the core host's VPN core, through the
// real core host on our tunnel engine, against the stand-in backend and its
// exit server. Each end must show on screen within a bounded wait, with why.
import { expect, test, type Page } from '@playwright/test';
import { childrenNamed, ENGINE, eventually, isAlive, V2RAY } from '../core-host/testing/fixtures';
import { tapAndSettle, useCoreHostRoad } from './pages/core_host_road';
import { AppPage, exact, type Lang } from './pages/app';
import { VpnPage } from './pages/vpn';
import { STOP_LIMIT_MS } from '../src/providers/vpn_provider';

/** How long the page may take to show a tunnel that ended: the host reports
 *  an engine's death, and the browser a closed socket, at once. */
const SHOWN_WITHIN_MS = 15_000;
/** The schedule's waits grow to 30 s while the host is gone; then an
 *  attempt, and room for a busy machine. */
const BACK_WITHIN_MS = 30_000 + 30_000;

const why = (page: Page) => page.getByTestId('tunnel-end');

async function connected(page: Page, road: ReturnType<typeof useCoreHostRoad>['road'], lang: Lang): Promise<VpnPage> {
  await road.signIn(page, await road.trialAccount(), lang);
  const vpn = new VpnPage(page, lang);
  await tapAndSettle(vpn.toggle());
  await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
  return vpn;
}

test.describe('a tunnel that ends outside the page, through the core host', () => {
  test.skip(!ENGINE || !V2RAY, 'needs the tunnel engine built (npm run engine:build) and Debian’s v2ray for the exit server');
  test.describe.configure({ mode: 'serial' });

  const suite = useCoreHostRoad();

  // An engine killed while connected: see reconnect_host.e2e.ts.

  test('a second tab does not keep showing a tunnel another tab stopped', async ({ page, context }) => {
    test.setTimeout(120_000);
    const first = await connected(page, suite.road, 'en');
    const other = await context.newPage();
    await other.goto(`${suite.road.backend.url}/#coreHostSecret=${suite.road.coreHost.secret}`);
    await new AppPage(other).expectRoute('/vpn');
    const second = new VpnPage(other, 'en');
    await expect(second.status()).toHaveText(second.t.vpnConnected);

    await tapAndSettle(second.toggle());
    await expect(second.status()).toHaveText(second.t.vpnDisconnected);
    await expect(why(other)).toHaveText('');
    await expect(first.status()).toHaveText(first.t.vpnDisconnected, { timeout: SHOWN_WITHIN_MS });
    await expect(why(page)).toHaveText(new RegExp(`^(${first.t.tunnelEndedElsewhere}|${first.t.tunnelEndedUnknown})$`));
    await other.close();
  });

  test('Disconnect while the core host does not answer ends the tunnel on screen, and says the host was not told', async ({ page }) => {
    test.setTimeout(120_000);
    const vpn = await connected(page, suite.road, 'ru');
    const hostPid = suite.road.coreHost.pid!;
    process.kill(hostPid, 'SIGSTOP');
    try {
      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected, { timeout: STOP_LIMIT_MS + SHOWN_WITHIN_MS });
      await expect(new AppPage(page).messageBar()).toHaveText(exact(vpn.t.stopNotTold));
    } finally {
      process.kill(hostPid, 'SIGCONT');
    }
    // The host, awake again, carries out the stop it was sent.
    await eventually(() => childrenNamed('quorvan-engine', hostPid).length <= 1 && isAlive(hostPid), 10_000, 'the host to wake');
  });

  for (const lang of ['en', 'ru'] as Lang[]) {
    test(`a core host killed while connected shows that the tunnel is being brought back and why; once the host is back, so is the tunnel (${lang})`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const vpn = await connected(page, suite.road, lang);
      process.kill(suite.road.coreHost.pid!, 'SIGKILL');

      // The app keeps trying to bring the tunnel back while the host is gone.
      await expect(vpn.status()).toHaveText(vpn.t.reconnectingStatus, { timeout: SHOWN_WITHIN_MS });
      await expect(why(page)).toHaveText(vpn.t.tunnelEndedCoreLost);
      await expect(vpn.statsCard()).toHaveCount(0);

      // Once the host is back, so is the tunnel, by itself.
      await suite.road.restartHost();
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected, { timeout: BACK_WITHIN_MS });
      await expect(why(page)).toHaveText('');
      await tapAndSettle(vpn.toggle());
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      await expect(new AppPage(page).messageBar()).toHaveCount(0);
    });
  }
});
