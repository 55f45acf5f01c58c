// The tunnel settings in the Android bundle, with the shell's native side
// played by the fake shell: the apps outside the tunnel reach the service's
// start as the apps it keeps out.
import { expect, expectNoA11yViolations, uniqueEmail } from './fixtures';
import { androidTest as test, withFakeShell } from './native_shell';
import { signInFromLanding } from './pages/landing';
import { SideMenu } from './pages/side_menu';
import { VpnPage } from './pages/vpn';
import { accountWithPlan } from './pages/accounts_api';
import { SHOT_VIEWPORTS, snap } from './pages/shots';
import { tunnelSettingsEn, tunnelSettingsRu } from '../src/l10n/texts/tunnel_settings';
import { directAppsPreset } from '../src/foundation/direct_apps_preset';

const PRESET = directAppsPreset.map((app) => app.packageName);
/** The fake shell's installed app that the preset holds, if it holds it. */
const SBER_IN_PRESET = PRESET.includes('ru.sberbankmobile');

const PASSWORD = 'Secret123';

for (const viewport of SHOT_VIEWPORTS) {
  for (const lang of ['en', 'ru'] as const) {
    test.describe(`${lang} ${viewport.name}`, () => {
      test.use({ viewport: { width: viewport.width, height: viewport.height } });

      test('apps chosen outside the tunnel, and the preset, go to the running tunnel as the apps the service keeps out', async ({ page, backend }) => {
        const t = lang === 'ru' ? tunnelSettingsRu : tunnelSettingsEn;
        const shell = await withFakeShell(page);
        const email = uniqueEmail(`split-android-${lang}`);
        await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
        await signInFromLanding(page, email, PASSWORD, lang);
        const vpn = new VpnPage(page, lang);
        await vpn.expectShown();
        await vpn.toggle().click();
        await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);

        await vpn.menuButton().click();
        await new SideMenu(page, lang).root().getByRole('button', { name: t.menuTunnelSettings }).click();
        await expect(page.getByRole('heading', { name: t.tunnelAppsTitle })).toBeVisible();
        const telegram = page.getByRole('switch', { name: 'Telegram' });
        await expect(telegram).toBeEnabled();
        await telegram.click();
        await expect(telegram).toBeChecked();
        const lastStart = async () => (await shell.calls('QuorvanVpn')).filter((call) => call.method === 'start').at(-1)?.options;
        const presetSwitch = page.getByRole('switch', { name: new RegExp(t.tunnelPresetTitle) });
        if (PRESET.length === 0) {
          // Nothing confirmed to keep out: no switch that would promise it.
          await expect(presetSwitch).toHaveCount(0);
          await expect.poll(async () => (await lastStart())?.blockedApps).toEqual(['org.telegram.messenger']);
        } else {
          await presetSwitch.click();
          await expect.poll(async () => (await lastStart())?.blockedApps).toEqual(expect.arrayContaining(['org.telegram.messenger', ...PRESET]));
          if (SBER_IN_PRESET) {
            const sber = page.getByRole('switch', { name: /^СберБанк Онлайн/ });
            await expect(sber).toBeChecked();
            await expect(sber).toBeDisabled();
            await expect(page.getByText(t.tunnelAppByPreset)).toBeVisible();
          }
        }
        await expectNoA11yViolations(page);
        await snap(page, `tunnel-settings-android-${lang}-${viewport.name}`);

        await page.getByRole('searchbox', { name: t.tunnelAppsSearch }).fill('сбер');
        await expect(page.getByRole('switch', { name: 'Telegram' })).toHaveCount(0);
        await expect(page.getByRole('switch', { name: /^СберБанк Онлайн/ })).toBeVisible();
      });
    });
  }
}
