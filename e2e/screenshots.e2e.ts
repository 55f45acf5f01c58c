// Screenshots of the screens for review by eye, in both languages on a
// phone and on a wide window; runs only when QUORVAN_SHOTS names a folder.
import type { Page, Route } from '@playwright/test';
import { test, expect, uniqueEmail, type Backend } from './fixtures';
import { AppPage, textsOf, type Lang } from './pages/app';
import { openLanding, signInFromLanding } from './pages/landing';
import { RegisterPage } from './pages/forms';
import { PlansPage } from './pages/subscription';
import { FakeCore, VpnPage } from './pages/vpn';
import { AdminPage } from './pages/admin';
import { accountWithPlan } from './pages/accounts_api';
import { makePng } from './pages/receipt_files';
import { SHOT_VIEWPORTS } from './pages/shots';

const PASSWORD = 'Secret123';
const directory = process.env.QUORVAN_SHOTS;
test.skip(!directory, 'screenshots are taken only when QUORVAN_SHOTS names a folder');
test.use({ ownBackend: true });

const viewports = SHOT_VIEWPORTS;

async function shot(page: Page, name: string): Promise<void> {
  // Past entrances and the bar's slide-in.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${directory}/${name}.png` });
}

/** A request held unanswered until release() is called. */
async function hold(page: Page, pattern: RegExp): Promise<{ reached: Promise<void>; release: () => Promise<void> }> {
  let held: Route | null = null;
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  await page.route(pattern, (route) => {
    held = route;
    reached();
  });
  return {
    reached: arrived,
    release: async () => {
      await (held as Route | null)?.continue();
      await page.unroute(pattern);
    },
  };
}

async function trialOnTunnel(page: Page, backend: Backend, lang: Lang): Promise<VpnPage> {
  const email = uniqueEmail(`shots-${lang}`);
  await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
  await signInFromLanding(page, email, PASSWORD, lang);
  const vpn = new VpnPage(page, lang);
  await vpn.expectShown();
  return vpn;
}

for (const viewport of viewports) {
  for (const lang of ['en', 'ru'] as Lang[]) {
    const tag = `${lang}-${viewport.name}`;
    test.describe(`${tag}`, () => {
      test.use({ viewport: { width: viewport.width, height: viewport.height } });

      test('registration: the check, the progress, the refusal, the notice without the old bar', async ({ page }) => {
        const t = textsOf(lang);
        const app = new AppPage(page);
        const landing = await openLanding(page, lang);
        await landing.openRegister();
        const form = new RegisterPage(page, lang);
        await form.email().fill(uniqueEmail('shots'));
        await form.password().fill(PASSWORD);
        await form.registerButton().click();
        await app.expectMessage(t.fillRequired);
        await shot(page, `register-fill-required-${tag}`);

        await form.name().fill('Ada');
        await form.surname().fill('Byron');
        await form.email().fill('admin.@quorvan.local');
        await form.registerButton().click();
        await app.expectMessage(t.checkProvidedInformation);
        await shot(page, `register-refused-${tag}`);

        await form.email().fill(uniqueEmail('shots'));
        const held = await hold(page, /\/api\/auth\/register$/);
        await form.registerButton().click();
        await held.reached;
        await shot(page, `register-progress-${tag}`);
        await held.release();
        await app.expectRoute('/registerConfirmation');
        await expect(app.messageBar()).toHaveCount(0);
        await shot(page, `register-confirmation-${tag}`);
      });

      test('plans: the progress of the trial, then the tunnel screen', async ({ page, backend }) => {
        const email = uniqueEmail('shots-plan');
        await backend.createAccount({ email, password: PASSWORD });
        await signInFromLanding(page, email, PASSWORD, lang);
        const app = new AppPage(page);
        await app.expectRoute('/selectPlan');
        const held = await hold(page, /\/api\/vpn\/selectPlan$/);
        await new PlansPage(page, lang).freeTrial().click();
        await held.reached;
        await shot(page, `plans-progress-${tag}`);
        await held.release();
        await new VpnPage(page, lang).expectShown();
      });

      test('tunnel: the server dialog, and connections that end without a tunnel', async ({ page, backend }) => {
        const vpn = await trialOnTunnel(page, backend, lang);
        const app = new AppPage(page);
        await vpn.selector().click();
        await expect(vpn.serverRows().first()).toBeVisible();
        await shot(page, `vpn-server-dialog-${tag}`);
        await page.keyboard.press('Escape');
        await expect(app.dialog()).toHaveCount(0);

        await page.route(/\/api\/vpn\/subscriptionState$/, (route) => route.fulfill({ json: { subscription: 'inactive' } }));
        await vpn.toggle().click();
        await app.expectMessage(vpn.t.connectNoSubscription);
        await shot(page, `vpn-no-subscription-${tag}`);
        await page.unrouteAll({ behavior: 'wait' });

        await new FakeCore(page).setFailure('start', 'busy');
        await vpn.toggle().click();
        await app.expectMessage(vpn.t.connectCoreFailed);
        await shot(page, `vpn-core-failed-${tag}`);

        // A refusal with a code of its own has words of its own.
        const core = new FakeCore(page);
        await core.setFailure('start', 'transport not carried', 'config-refused');
        await vpn.toggle().click();
        await app.expectMessage(vpn.t.connectConfigRefused);
        await shot(page, `vpn-config-refused-${tag}`);
        await core.setFailure('start', null);

        // Connected, the card drawn from the core's report: its count, its
        // totals and its speeds.
        await vpn.toggle().click();
        await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
        await core.report({ startedAt: Date.now() - 3_723_000, elapsedMs: 3_723_000, uploadedBytes: 73_400_320, downloadedBytes: 524_288_000, uploadSpeed: 180_000, downloadSpeed: 2_400_000 });
        await expect(vpn.stat('duration')).toHaveText('01:02:03');
        // The refusal's bar has had its time.
        await expect(app.messageBar()).toHaveCount(0);
        await shot(page, `vpn-connected-${tag}`);
        await vpn.toggle().click();
        await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);

        await backend.stop();
        await vpn.toggle().click();
        await app.expectMessage(vpn.t.connectBackendFailed);
        await shot(page, `vpn-backend-down-${tag}`);
      });

      test('administration: the image view with its back control, and the side panel', async ({ page, backend }) => {
        const email = uniqueEmail('shots-receipt');
        await accountWithPlan(backend, { email, password: PASSWORD }, 'monthly', {
          name: 'receipt.png',
          bytes: makePng(300, 600, [30, 136, 229], [255, 171, 64]),
        });
        await signInFromLanding(page, backend.adminEmail, backend.adminPassword, lang);
        const admin = new AdminPage(page);
        await admin.expectShown();
        await admin.menuButton().click();
        await expect(admin.panel()).toBeVisible();
        await shot(page, `admin-panel-${tag}`);
        await page.keyboard.press('Escape');
        await expect(admin.panel()).toHaveCount(0);
        await admin.action(email, 'View Receipt').click();
        await expect(admin.imageBack()).toBeVisible();
        await shot(page, `admin-image-view-${tag}`);
        await admin.imageBack().click();
        await expect(admin.card(email)).toBeVisible();
      });
    });
  }
}
