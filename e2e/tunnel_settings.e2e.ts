import { test, expect, expectNoA11yViolations, uniqueEmail } from './fixtures';
import { type Lang } from './pages/app';
import { signInFromLanding } from './pages/landing';
import { SideMenu } from './pages/side_menu';
import { FakeCore, VpnPage } from './pages/vpn';
import { accountWithPlan } from './pages/accounts_api';
import { snap, SHOT_VIEWPORTS } from './pages/shots';
import { tunnelSettingsEn, tunnelSettingsRu } from '../src/l10n/texts/tunnel_settings';

const PASSWORD = 'Secret123';

const viewports = SHOT_VIEWPORTS;

for (const viewport of viewports) {
  for (const lang of ['en', 'ru'] as Lang[]) {
    test.describe(`${lang} ${viewport.name}`, () => {
      test.use({ viewport: { width: viewport.width, height: viewport.height } });

      test('a choice made in the tunnel settings reaches the running tunnel at once, stays after a reload, and the VPN screen says it', async ({ page, backend }) => {
        const t = lang === 'ru' ? tunnelSettingsRu : tunnelSettingsEn;
        const email = uniqueEmail(`split-${lang}`);
        await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
        await signInFromLanding(page, email, PASSWORD, lang);
        const vpn = new VpnPage(page, lang);
        await vpn.expectShown();
        const core = new FakeCore(page);
        await vpn.toggle().click();
        await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
        await expect(page.getByText(t.bypassNone)).toBeVisible();

        // By keyboard: the menu entry, then the switch by its name.
        await vpn.menuButton().click();
        const menu = new SideMenu(page, lang);
        const entry = menu.root().getByRole('button', { name: t.menuTunnelSettings });
        await entry.focus();
        await page.keyboard.press('Enter');
        await expect(page.getByRole('heading', { name: t.tunnelSettingsTitle })).toBeVisible();
        const russia = page.getByRole('switch', { name: new RegExp(t.tunnelRussiaTitle) });
        await expect(russia).toBeEnabled();
        await russia.focus();
        await page.keyboard.press('Space');
        await expect(russia).toBeChecked();
        await expect.poll(async () => (await core.calls()).filter((call) => call.op === 'start').at(-1)?.request?.direct).toEqual({ russia: true, local: false });
        await expectNoA11yViolations(page);
        await snap(page, `tunnel-settings-${lang}-${viewport.name}`);

        await page.keyboard.press('Escape');
        await expect(page.getByText(t.bypassRussia)).toBeVisible();
        await snap(page, `vpn-bypass-line-${lang}-${viewport.name}`);

        await page.reload();
        await vpn.expectShown();
        await vpn.menuButton().click();
        await menu.root().getByRole('button', { name: t.menuTunnelSettings }).click();
        await expect(page.getByRole('switch', { name: new RegExp(t.tunnelRussiaTitle) })).toBeChecked();
        await expect(page.getByRole('switch', { name: new RegExp(t.tunnelLocalTitle) })).not.toBeChecked();
      });
    });
  }
}
