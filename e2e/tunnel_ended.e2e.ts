// A tunnel that ends without the user asking in this page shows down, and
// says why, in both languages: on the Android bundle against its fake native
// side, and in the browser build on its test core. A sign-out leaves nothing
// of the tunnel to the next account signed in on the same tab. (The desktop
// road through the real core host is in tunnel_ended_host.e2e.ts.)
import type { Page } from '@playwright/test';
import { test as base, expect, uniqueEmail, type Backend } from './fixtures';
import { LandingPage, signInFromLanding } from './pages/landing';
import { LoginPage } from './pages/forms';
import { FakeCore, VpnPage } from './pages/vpn';
import { SideMenu } from './pages/side_menu';
import { AppPage, exact, type Lang } from './pages/app';
import { accountWithPlan } from './pages/accounts_api';
import { androidTest, withFakeShell } from './native_shell';
import { vpnEn } from '../src/l10n/texts/vpn';

const PASSWORD = 'Secret123';
type Why = keyof typeof vpnEn;

async function trialAccount(backend: Backend, prefix: string): Promise<string> {
  const email = uniqueEmail(prefix);
  await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
  return email;
}

/** The note under the status line that says why the tunnel is down. */
const why = (page: Page) => page.getByTestId('tunnel-end');

base.describe('on the Android bundle', () => {
  const android = androidTest;

  async function connected(page: Page, backend: Backend, lang: Lang) {
    const shell = await withFakeShell(page);
    await signInFromLanding(page, await trialAccount(backend, `ended-${lang}`), PASSWORD, lang);
    const vpn = new VpnPage(page, lang);
    await vpn.expectShown();
    await vpn.toggle().click();
    await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
    await shell.tick();
    return { shell, vpn };
  }

  for (const [lang, reason, text] of [
    ['en', null, 'tunnelEndedUnknown'],
    ['ru', null, 'tunnelEndedUnknown'],
    ['en', 'stopped-elsewhere', 'tunnelEndedElsewhere'],
    ['ru', 'revoked', 'tunnelEndedRevoked'],
  ] as [Lang, string | null, Why][]) {
    android(`the service's report of an end (${reason ?? 'no reason'}) shows the tunnel down and why (${lang})`, async ({ page, backend }) => {
      const { shell, vpn } = await connected(page, backend, lang);
      await shell.endTunnel(reason);
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      await expect(why(page)).toHaveText(vpn.t[text]);
      await expect(vpn.statsCard()).toHaveCount(0);
      await expect(vpn.toggle()).toHaveAccessibleName(vpn.t.vpnToggleConnect);
      expect(await shell.methods('QuorvanVpn')).not.toContain('stop');

      // The next tap connects again, and the reason goes.
      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
      await expect(why(page)).toHaveText('');
    });
  }

  for (const [lang, reason, text, blocked] of [
    ['en', 'engine-ended', 'tunnelEndedEngine', false],
    ['ru', 'start-failed', 'tunnelEndedStartFailed', false],
    ['en', 'engine-ended', 'tunnelEndedEngine', true],
    ['ru', 'engine-ended', 'tunnelEndedEngine', true],
  ] as [Lang, string, Why, boolean][]) {
    android(`the service's report of an end by itself (${reason}${blocked ? ', traffic held blocked' : ''}) shows Reconnecting and why, and the tunnel comes back (${lang})`, async ({
      page,
      backend,
    }) => {
      const { shell, vpn } = await connected(page, backend, lang);
      await shell.endTunnel(reason, true, blocked);
      await expect(vpn.status()).toHaveText(vpn.t.reconnectingStatus);
      await expect(why(page)).toHaveText(vpn.t[text]);
      if (blocked) await expect(page.getByTestId('tunnel-health')).toHaveText(vpn.t.reconnectBlocked);
      await expect(vpn.toggle()).toHaveAccessibleName(vpn.t.vpnToggleDisconnect);

      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
      await expect(why(page)).toHaveText('');
      const methods = await shell.methods('QuorvanVpn');
      expect(methods.filter((method) => method === 'start')).toHaveLength(2);
      expect(methods).not.toContain('stop');
    });
  }

  android('a return to the app shows the end of a tunnel whose report it missed', async ({ page, backend }) => {
    const { shell, vpn } = await connected(page, backend, 'en');
    await shell.endTunnel(null, false);
    await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
    await shell.resume();
    await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
    await expect(why(page)).toHaveText(vpn.t.tunnelEndedUnknown);
  });
});

base.describe('in the browser build', () => {
  async function signIn(page: Page, email: string, lang: Lang, fresh: boolean): Promise<VpnPage> {
    if (fresh) await signInFromLanding(page, email, PASSWORD, lang);
    else {
      // The same tab, no reload: only what the app itself kept can show.
      const landing = new LandingPage(page, lang);
      await landing.expectShown();
      await landing.openLogin();
      await new LoginPage(page, lang).login(email, PASSWORD);
    }
    const vpn = new VpnPage(page, lang);
    await vpn.expectShown();
    return vpn;
  }

  for (const lang of ['en', 'ru'] as Lang[]) {
    base(`the next account on the same tab inherits no tunnel, even one the core could not be told to stop (${lang})`, async ({
      page,
      backend,
    }) => {
      const first = await signIn(page, await trialAccount(backend, `first-${lang}`), lang, true);
      const core = new FakeCore(page);
      await first.toggle().click();
      await expect(first.status()).toHaveText(first.t.vpnConnected);
      await core.setFailure('stop', 'Cannot reach the core host');

      await first.menuButton().click();
      await new SideMenu(page, lang).entry('logout').click();
      const next = await signIn(page, await trialAccount(backend, `next-${lang}`), lang, false);
      await expect(next.status()).toHaveText(next.t.vpnDisconnected);
      await expect(next.statsCard()).toHaveCount(0);
      await expect(why(page)).toHaveText('');
      await expect(new AppPage(page).messageBar()).toHaveCount(0);
    });

    base(`Disconnect ends the tunnel on screen when the core cannot be told, and says so (${lang})`, async ({ page, backend }) => {
      const vpn = await signIn(page, await trialAccount(backend, `stuck-${lang}`), lang, true);
      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
      await new FakeCore(page).setFailure('stop', 'Cannot reach the core host');
      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      await expect(new AppPage(page).messageBar()).toHaveText(exact(vpn.t.stopNotTold));
    });
  }

  for (const lang of ['en', 'ru'] as Lang[]) {
    base(`a page that finds the core holding traffic blocked says so, and Reconnect and Disconnect both work (${lang})`, async ({ page, backend }) => {
      const vpn = await signIn(page, await trialAccount(backend, `blocked-${lang}`), lang, true);
      const core = new FakeCore(page);
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      await core.report({ state: 'FAILED', reason: 'engine-ended', trafficBlocked: true });
      const blockedLine = page.getByRole('status').filter({ hasText: exact(vpn.t.trafficBlockedStatus) });
      await expect(blockedLine).toBeVisible();
      await expect(why(page)).toHaveText(vpn.t.trafficBlockedNote);
      await page.getByRole('button', { name: exact(vpn.t.tunnelReconnect) }).click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);

      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      await core.report({ state: 'FAILED', reason: 'engine-ended', trafficBlocked: true });
      await expect(blockedLine).toBeVisible();
      await page.getByTestId('blocked-actions').getByRole('button', { name: exact(vpn.t.vpnToggleDisconnect) }).click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      await expect(why(page)).toHaveText('');
      expect((await core.ops()).at(-1)).toBe('stop');
    });

    base(`a tunnel that fails while traffic is held blocked is being brought back; Disconnect stops that and lifts the block (${lang})`, async ({
      page,
      backend,
    }) => {
      const vpn = await signIn(page, await trialAccount(backend, `again-${lang}`), lang, true);
      const core = new FakeCore(page);
      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
      await core.setDelay(-1);
      await core.report({ state: 'FAILED', reason: 'engine-ended', trafficBlocked: true });
      await expect(vpn.status()).toHaveText(vpn.t.reconnectingStatus);
      await expect(why(page)).toHaveText(vpn.t.tunnelEndedEngine);
      await expect(page.getByTestId('tunnel-health')).toHaveText(vpn.t.reconnectBlocked);
      await expect(page.getByTestId('blocked-actions')).toHaveCount(0);
      // The first attempt finds the server unreachable; no message bar for it.
      await expect.poll(async () => (await core.ops()).filter((op) => op === 'measureServerDelay').length).toBeGreaterThan(0);
      await expect(new AppPage(page).messageBar()).toHaveCount(0);

      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      await expect(why(page)).toHaveText('');
      expect((await core.ops()).at(-1)).toBe('stop');
    });
  }
});
