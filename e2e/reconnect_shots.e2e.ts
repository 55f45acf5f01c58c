// Screenshots of a tunnel being brought back, for review by eye, in both
// languages on a phone and on a wide window; runs only when QUORVAN_SHOTS
// names a folder. On the browser build's test core.
import type { Page } from '@playwright/test';
import { test, expect, uniqueEmail } from './fixtures';
import type { Lang } from './pages/app';
import { signInFromLanding } from './pages/landing';
import { FakeCore, VpnPage } from './pages/vpn';
import { accountWithPlan } from './pages/accounts_api';
import { SHOT_VIEWPORTS } from './pages/shots';

const PASSWORD = 'Secret123';
const directory = process.env.QUORVAN_SHOTS;
test.skip(!directory, 'screenshots are taken only when QUORVAN_SHOTS names a folder');

const viewports = SHOT_VIEWPORTS;

async function shot(page: Page, name: string): Promise<void> {
  // Past entrances.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${directory}/${name}.png` });
}

for (const viewport of viewports) {
  for (const lang of ['en', 'ru'] as Lang[]) {
    const tag = `${lang}-${viewport.name}`;
    test(`reconnecting (${tag})`, async ({ page, backend }) => {
      test.setTimeout(90_000);
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      const email = uniqueEmail(`shots-again-${lang}`);
      await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
      await signInFromLanding(page, email, PASSWORD, lang);
      const vpn = new VpnPage(page, lang);
      await vpn.expectShown();
      const core = new FakeCore(page);
      // The list's delays, measured while every server answers.
      await vpn.selector().click();
      await expect(vpn.serverRows().first()).toBeVisible();
      await page.keyboard.press('Escape');
      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);

      await core.setDelay(-1);
      await core.report({ state: 'DISCONNECTED', reason: 'engine-ended' });
      await expect(vpn.status()).toHaveText(vpn.t.reconnectingStatus);
      await shot(page, `vpn-reconnecting-${tag}`);
      await expect(page.getByTestId('reconnect-note')).toContainText(vpn.t.reconnectMoved, { timeout: 20_000 });
      await shot(page, `vpn-reconnecting-moved-${tag}`);

      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      await core.setDelay(35);
      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
      await core.setDelay(-1);
      await core.report({ state: 'FAILED', reason: 'engine-ended', trafficBlocked: true });
      await expect(page.getByTestId('tunnel-health')).toContainText(vpn.t.reconnectBlocked);
      await shot(page, `vpn-reconnecting-blocked-${tag}`);
    });
  }
}
