// A page that cannot use the core host says what to do. Opened on the plain
// address (no secret in the fragment, none in the tab), or with a secret the
// host does not know, the app still signs in through the backend, and a tap
// on Connect ends in a bar that sends the user to the address the start
// command printed, not in a "try again" that can never work. In Chromium,
// with the app built with the host's VPN core, against the stand-in backend.
import { expect, test, type Page } from '@playwright/test';
import { ENGINE, V2RAY } from '../core-host/testing/fixtures';
import { AppPage, type Lang } from './pages/app';
import { tapAndSettle, ROAD_PASSWORD, useCoreHostRoad } from './pages/core_host_road';
import { LoginPage } from './pages/forms';
import { LandingPage } from './pages/landing';
import { snap } from './pages/shots';
import { VpnPage } from './pages/vpn';

test.describe('a page that cannot use the core host', () => {
  test.skip(!ENGINE || !V2RAY, 'needs the tunnel engine built (npm run engine:build) and Debian’s v2ray for the exit server');
  test.describe.configure({ mode: 'serial' });

  const suite = useCoreHostRoad();

  /** Signs in on the landing screen of the address as given, fragment and all. */
  async function signInAt(page: Page, address: string, email: string, lang: Lang): Promise<VpnPage> {
    await page.goto(address);
    let landing = new LandingPage(page);
    await landing.expectShown();
    if (lang === 'ru') landing = await landing.switchLanguage();
    await landing.openLogin();
    await new LoginPage(page, lang).login(email, ROAD_PASSWORD);
    const vpn = new VpnPage(page, lang);
    await vpn.expectShown();
    return vpn;
  }

  const cases: [string, Lang, string][] = [
    ['the plain address', 'en', '/'],
    ['the plain address', 'ru', '/'],
    ['an address with a secret the host does not know', 'en', '/#coreHostSecret=stale-stale-stale-stale-stale'],
  ];
  for (const [opened, lang, path] of cases) {
    test(`opened on ${opened} (${lang}), Connect says which address to open`, async ({ page }) => {
      test.setTimeout(90_000);
      const vpn = await signInAt(page, `${suite.road.backend.url}${path}`, await suite.road.trialAccount(), lang);
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);

      await tapAndSettle(vpn.toggle());

      await new AppPage(page).expectMessage(vpn.t.connectCoreUnreachable);
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      if (path === '/') await snap(page, `core-unreachable-${lang}`);
    });
  }
});
