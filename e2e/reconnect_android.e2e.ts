// A tunnel the Android service brings back by itself: the page shows it
// being brought back, with the reason, and makes no attempt of its own; once
// the service's attempt gets through, the page shows the tunnel up again.
import { expect, uniqueEmail } from './fixtures';
import { androidTest as test, withFakeShell } from './native_shell';
import { signInFromLanding } from './pages/landing';
import { VpnPage } from './pages/vpn';
import { accountWithPlan } from './pages/accounts_api';
import { SHOT_VIEWPORTS, snap } from './pages/shots';

const PASSWORD = 'Secret123';

for (const viewport of SHOT_VIEWPORTS) {
  for (const lang of ['en', 'ru'] as const) {
    test.describe(`${lang} ${viewport.name}`, () => {
      test.use({ viewport: { width: viewport.width, height: viewport.height } });

      test('the service brings the tunnel back: Reconnecting… with the reason, no competing start of the page’s, then connected', async ({ page, backend }) => {
        const shell = await withFakeShell(page);
        const email = uniqueEmail(`reconnect-android-${lang}`);
        await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
        await signInFromLanding(page, email, PASSWORD, lang);
        const vpn = new VpnPage(page, lang);
        await vpn.expectShown();
        await vpn.toggle().click();
        await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
        await shell.tick();
        const starts = async () => (await shell.methods('QuorvanVpn')).filter((method) => method === 'start').length;
        expect(await starts()).toBe(1);

        await shell.serviceReconnecting('engine-ended', 0);
        await expect(vpn.status()).toHaveText(vpn.t.reconnectingStatus);
        await expect(page.getByTestId('tunnel-end')).toContainText(vpn.t.tunnelEndedEngine);
        await shell.serviceReconnecting('engine-ended', 1);
        // The page's own schedule would have tried by now (1 s, then 2 s).
        await page.waitForTimeout(3500);
        expect(await starts()).toBe(1);
        await expect(vpn.status()).toHaveText(vpn.t.reconnectingStatus);
        await snap(page, `reconnecting-android-${lang}-${viewport.name}`);

        await shell.serviceBack();
        await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
        await expect(page.getByTestId('tunnel-end')).not.toContainText(vpn.t.tunnelEndedEngine);
        expect(await starts()).toBe(1);
      });
    });
  }
}
