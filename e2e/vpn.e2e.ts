import type { Page } from '@playwright/test';
import { test, expect, expectNoA11yViolations, uniqueEmail, type Backend } from './fixtures';
import { AppPage, type Lang } from './pages/app';
import { signInFromLanding } from './pages/landing';
import { FakeCore, VpnPage } from './pages/vpn';
import { accountWithPlan } from './pages/accounts_api';
import { snap } from './pages/shots';
import { settings } from '../src/foundation/settings';

// The build of the browser tests keeps the default time limit.
const BACKEND_TIME_LIMIT_MS = settings.backendTimeoutMs;

const PASSWORD = 'Secret123';

/** A trial account, signed in on the tunnel screen. */
async function onTunnelScreen(page: Page, backend: Backend, lang: Lang): Promise<VpnPage> {
  const email = uniqueEmail(`tunnel-${lang}`);
  await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
  await signInFromLanding(page, email, PASSWORD, lang);
  const vpn = new VpnPage(page, lang);
  await vpn.expectShown();
  return vpn;
}

/** The server the app asks the backend for at each connection. */
function configRequests(page: Page): string[] {
  const countries: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/vpn/config')) {
      countries.push((request.postDataJSON() as { serverCountry: string }).serverCountry);
    }
  });
  return countries;
}

const names = {
  en: { list: ['Finland', 'Germany', 'Germany', 'USA'], germany: 'Germany', finland: 'Finland' },
  ru: { list: ['Финляндия', 'Германия', 'Германия', 'США'], germany: 'Германия', finland: 'Финляндия' },
} as const;

for (const lang of ['en', 'ru'] as Lang[]) {
  test(`choose a server, connect, watch the statistics, disconnect (${lang})`, async ({ page, backend }) => {
    const asked = configRequests(page);
    const vpn = await onTunnelScreen(page, backend, lang);
    const core = new FakeCore(page);
    await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
    await expect(vpn.selector()).toHaveText(vpn.t.chooseServer);
    await expectNoA11yViolations(page);
    await snap(page, `vpn-${lang}`);

    await vpn.selector().click();
    await expect(vpn.dialog()).toBeVisible();
    await expect(vpn.dialog().getByRole('heading')).toHaveText(vpn.t.chooseServer);
    await expect(vpn.serverRows().getByRole('button')).toHaveText([...names[lang].list]);
    // Every row's delay, measured when the list opened; equal delays make the first the fastest.
    await expect(vpn.serverRows().getByTestId('server-delay')).toHaveText([`35 ms${vpn.t.serverDelayFastest}`, '35 ms', '35 ms', '35 ms']);
    // Every flag comes from the flag service; none falls back to the globe.
    const flags = vpn.dialog().locator('img');
    await expect(flags).toHaveCount(4);
    await expect.poll(() => flags.evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await expectNoA11yViolations(page);
    await snap(page, `vpn-dialog-${lang}`);

    // The second "Germany" row is germany2 on the backend, but a name maps
    // back to the first key that shows under it.
    await vpn.serverRows().nth(2).getByRole('button').click();
    await expect(vpn.dialog()).toHaveCount(0);
    await expect(vpn.selector()).toHaveText(names[lang].germany);

    await core.setResponseTimeMs(250);
    await vpn.toggle().click();
    await expect(vpn.glow()).toBeVisible();
    await snap(page, `vpn-loading-${lang}`);
    // Taps while the connection is under way start nothing more.
    await vpn.toggle().click();
    await vpn.toggle().click();
    await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
    await expect(vpn.glow()).toHaveCount(0);
    expect((await core.ops()).filter((op) => op === 'start')).toHaveLength(1);
    expect((await core.ops()).filter((op) => op === 'stop')).toHaveLength(0);
    // One configuration for each server's delay, then the connection's.
    expect(asked.slice(0, 4).sort()).toEqual(['finland', 'germany', 'germany2', 'usa']);
    expect(asked.slice(4)).toEqual(['germany']);
    const start = (await core.calls()).find((call) => call.op === 'start');
    expect(start).toMatchObject({
      request: {
        serverKey: 'germany',
        remark: 'Default Remark',
        proxyOnly: false,
        language: lang,
        notificationDisconnectButtonName: lang === 'en' ? 'DISCONNECT' : 'ОТКЛЮЧИТЬ',
      },
    });
    expect(start!.configLength).toBeGreaterThan(2);

    await expect(vpn.selector()).toHaveCount(0);
    await expect(vpn.stat('server')).toHaveText(names[lang].germany);
    await expect(vpn.stat('duration')).toHaveText('00:00:00');
    await expect(vpn.stat('uploaded')).toContainText('0.00 MB');

    await core.report({ elapsedMs: 5000, uploadedBytes: 1572864, downloadedBytes: 1048575, state: 'CONNECTED' });
    await expect(vpn.stat('duration')).toHaveText('00:00:05');
    await expect(vpn.stat('uploaded')).toHaveText(`${vpn.t.statUploaded}1.50 MB`);
    await expect(vpn.stat('downloaded')).toHaveText(`${vpn.t.statDownloaded}1.00 MB`);
    // Each report redraws the card.
    await core.report({ elapsedMs: 3_723_000, uploadedBytes: 73400320, downloadedBytes: 5242880000, state: 'CONNECTED' });
    await expect(vpn.stat('duration')).toHaveText('01:02:03');
    await expect(vpn.stat('uploaded')).toContainText('70.00 MB');
    await expect(vpn.stat('downloaded')).toContainText('5000.00 MB');
    await expect(vpn.statsCard().locator('img')).toHaveJSProperty('complete', true);
    await expectNoA11yViolations(page);
    await snap(page, `vpn-connected-${lang}`);

    await vpn.toggle().click();
    await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
    await expect(vpn.statsCard()).toHaveCount(0);
    // The selector comes back fresh; the pick made before still stands.
    await expect(vpn.selector()).toHaveText(vpn.t.chooseServer);
    await expect(new AppPage(page).messageBar()).toHaveCount(0);
    await vpn.toggle().click();
    await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
    expect(asked.slice(4)).toEqual(['germany', 'germany']);
  });

  test(`an unreachable server is reported, and the attempt leaves the tunnel down (${lang})`, async ({ page, backend }) => {
    const vpn = await onTunnelScreen(page, backend, lang);
    const core = new FakeCore(page);
    await core.setDelay(-1);
    await vpn.toggle().click();
    await new AppPage(page).expectMessage(vpn.t.serverUnavailable);
    await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
    expect(await core.ops()).not.toContain('requestVpnPermission');
    await snap(page, `vpn-unavailable-${lang}`);

    // Any other answer of the probe goes on to connect.
    await core.setDelay(-2);
    await vpn.toggle().click();
    await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
  });
}

test('a refused VPN permission leaves the tunnel down without a message', async ({ page, backend }) => {
  const vpn = await onTunnelScreen(page, backend, 'en');
  const core = new FakeCore(page);
  await core.setPermission(false);
  await vpn.toggle().click();
  await expect.poll(() => core.ops()).toContain('requestVpnPermission');
  await expect(vpn.glow()).toHaveCount(0);
  await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
  await expect(new AppPage(page).messageBar()).toHaveCount(0);
  expect(await core.ops()).not.toContain('start');
});

for (const lang of ['en', 'ru'] as Lang[]) {
  test(`a server list that cannot be loaded says so in place of the content (${lang})`, async ({ page, backend }) => {
    await page.route(/\/api\/vpn\/servers$/, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"maintenance"}' }),
    );
    const email = uniqueEmail(`nolist-${lang}`);
    await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
    const app = new AppPage(page);
    await signInFromLanding(page, email, PASSWORD, lang);
    await app.expectRoute('/vpn');
    const vpn = new VpnPage(page, lang);
    await expect(vpn.listFailure()).toBeVisible();
    await expect(vpn.toggle()).toHaveCount(0);
    // The menu stays, so the user can still sign out.
    await expect(vpn.menuButton()).toBeVisible();
    await expectNoA11yViolations(page);
    await snap(page, `vpn-list-failed-${lang}`);
  });
}

for (const lang of ['en', 'ru'] as Lang[]) {
  test.describe(() => {
    // The backend goes down under this test.
    test.use({ ownBackend: true });

    test(`a connection the backend cannot serve says so (${lang})`, async ({ page, backend }) => {
      const vpn = await onTunnelScreen(page, backend, lang);
      const app = new AppPage(page);
      await backend.stop();
      await vpn.toggle().click();
      await app.expectMessage(vpn.t.connectBackendFailed);
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      await expect(vpn.glow()).toHaveCount(0);
      await snap(page, `vpn-backend-down-${lang}`);
    });
  });

  test(`a backend that never answers ends in a message at the client's time limit (${lang})`, async ({ page, backend }) => {
    await page.clock.install();
    const vpn = await onTunnelScreen(page, backend, lang);
    const app = new AppPage(page);
    let asked!: () => void;
    const reached = new Promise<void>((resolve) => (asked = resolve));
    // The request is held, never answered.
    await page.route(/\/api\/vpn\/subscriptionState$/, () => asked());
    await vpn.toggle().click();
    await reached;
    await expect(vpn.glow()).toBeVisible();
    await page.clock.fastForward(BACKEND_TIME_LIMIT_MS);
    await app.expectMessage(vpn.t.connectBackendFailed);
    await expect(vpn.glow()).toHaveCount(0);
  });

  test(`each connection that ends without a tunnel says why (${lang})`, async ({ page, backend }) => {
    const vpn = await onTunnelScreen(page, backend, lang);
    const app = new AppPage(page);
    const core = new FakeCore(page);
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'inactive subscription',
        () => page.route(/\/api\/vpn\/subscriptionState$/, (route) => route.fulfill({ json: { subscription: 'inactive' } })),
        vpn.t.connectNoSubscription,
      ],
      [
        'empty configuration',
        () => page.route(/\/api\/vpn\/config$/, (route) => route.fulfill({ json: { vpnConfig: {} } })),
        vpn.t.connectNoConfig,
      ],
      ['core failure without a known code', () => core.setFailure('start', 'the tunnel device is busy'), vpn.t.connectCoreFailed],
      ['configuration the engine refuses', () => core.setFailure('start', 'transport not carried', 'config-refused'), vpn.t.connectConfigRefused],
    ];
    for (const [what, arrange, message] of cases) {
      await page.unrouteAll({ behavior: 'wait' });
      await arrange();
      await vpn.toggle().click();
      await expect(app.messageBar(), what).toHaveText(message, { useInnerText: true });
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
    }
  });
}
