// The whole road on a desktop: the app built with the host's VPN core, in
// Chromium, against the stand-in backend with its v2ray exit server and the
// core host running the real v2ray.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { download, eventually, isAlive, upload, V2RAY, v2rayChildren } from '../core-host/testing/fixtures';
import { vpnEn } from '../src/l10n/texts/vpn';
import { AppPage, exact } from './pages/app';
import { ROAD_PASSWORD, useCoreHostRoad } from './pages/core_host_road';
import { LandingPage } from './pages/landing';
import { LoginPage } from './pages/forms';

const MB = 1024 * 1024;

/** The tunnel screen, by the roles and texts it shows. */
class VpnPage {
  readonly app: AppPage;
  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  toggle(): Locator {
    return this.app.top().getByRole('button', { name: new RegExp(`^(${vpnEn.vpnToggleConnect}|${vpnEn.vpnToggleDisconnect})$`) });
  }

  statusLine(): Locator {
    return this.app.top().getByRole('status');
  }

  /** The megabytes an item of the statistics card shows. */
  async megabytes(testId: 'stat-uploaded' | 'stat-downloaded'): Promise<number> {
    const text = await this.app.top().getByTestId(testId).innerText();
    return Number.parseFloat(/([\d.]+) MB/.exec(text)?.[1] ?? 'NaN');
  }

  duration(): Locator {
    return this.app.top().getByTestId('stat-duration');
  }
}

test.describe('tunnel through the core host', () => {
  test.skip(!V2RAY, 'needs Debian’s v2ray');
  test.describe.configure({ mode: 'serial' });

  const suite = useCoreHostRoad();

  test('connects on the tunnel screen, shows the traffic sent through it, and disconnecting ends v2ray', async ({ page }) => {
    const email = await suite.road.trialAccount();
    const app = new AppPage(page);
    await page.goto(`${suite.road.backend.url}/#coreHostSecret=${suite.road.coreHost.secret}`);
    await new LandingPage(page).expectShown();
    // The secret left the address bar for the tab's session storage.
    expect(page.url()).not.toContain('coreHostSecret');
    await new LandingPage(page).openLogin();
    await new LoginPage(page).login(email, ROAD_PASSWORD);
    await app.expectRoute('/vpn');

    const vpn = new VpnPage(page);
    await expect(vpn.statusLine()).toHaveText(exact(vpnEn.vpnDisconnected));
    await vpn.toggle().click();
    await expect(vpn.statusLine()).toHaveText(exact(vpnEn.vpnConnected), { timeout: 20_000 });
    const tunnel = v2rayChildren(suite.road.coreHost.pid!);
    expect(tunnel).toHaveLength(1);

    // Traffic through the configuration's own SOCKS inbound: the tunnel.
    const socks = suite.road.backend.server.settings.clientSocksPort;
    await upload(socks, suite.web, 3 * MB);
    expect(await download(socks, suite.web, 4 * MB)).toBe(4 * MB);
    await expect.poll(() => vpn.megabytes('stat-uploaded')).toBeGreaterThanOrEqual(3);
    await expect.poll(() => vpn.megabytes('stat-downloaded')).toBeGreaterThanOrEqual(4);
    await expect(vpn.duration()).toHaveText(/^\d{2}:\d{2}:\d{2}$/);

    await vpn.toggle().click();
    await expect(vpn.statusLine()).toHaveText(exact(vpnEn.vpnDisconnected));
    await eventually(() => !isAlive(tunnel[0]), 5_000, 'v2ray to end');
    expect(v2rayChildren(suite.road.coreHost.pid!)).toEqual([]);
  });
});
