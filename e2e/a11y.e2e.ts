// Every screen, dialog and side menu of the app through axe, in both
// languages, with the label-in-name check on (a control's accessible name
// holds its visible text). The administration screens are English only and
// are checked with the app in Russian as well.
import type { Page } from '@playwright/test';
import { test, expect, expectNoA11yViolations, uniqueEmail, type Backend } from './fixtures';
import { AppPage, exact, textsOf, type Lang } from './pages/app';
import { LandingPage, openLanding, signInFromLanding } from './pages/landing';
import { LoginPage, RegisterPage } from './pages/forms';
import { RegisteredPage } from './pages/registered';
import { SideMenu } from './pages/side_menu';
import { ConfirmationPage, PaymentInstructionsPage, PaymentPage, PlansPage } from './pages/subscription';
import { VpnPage } from './pages/vpn';
import { AdminPage } from './pages/admin';
import { accountWithPlan } from './pages/accounts_api';
import { makePdf, makePng } from './pages/receipt_files';
import { snap } from './pages/shots';

const PASSWORD = 'Secret123';

/** axe on what is on screen now; a screenshot too when QUORVAN_SHOTS is set. */
async function check(page: Page, name: string): Promise<void> {
  await expectNoA11yViolations(page);
  // The names handed in end with the language, which keeps the pictures of the two runs apart.
  await snap(page, `a11y-${name}`);
}

/** The side menu with its profile and privacy dialogs, opened from `menuButton`. */
async function checkSideMenu(page: Page, lang: Lang, openMenu: () => Promise<void>, name: string): Promise<void> {
  // The opening step comes in as a function because each screen has its own menu button and the
  // menu may have to be opened again after a dialog. The menu is closed again on return, so the
  // caller can go on using the screen beneath.
  const menu = new SideMenu(page, lang);
  await openMenu();
  await expect(menu.root()).toBeVisible();
  await check(page, `${name}-menu-${lang}`);
  for (const entry of ['profile', 'privacy'] as const) {
    await menu.entry(entry).click();
    await expect(menu.dialog()).toBeVisible();
    await check(page, `${name}-menu-${entry}-${lang}`);
    await menu.dialogClose().click();
    // This waits until the dialog has left the page. The count that follows does not wait, it
    // reads the page as it is at that moment.
    await expect(menu.dialog()).toHaveCount(0);
    // Each dialog closes the menu it was opened from.
    if (await menu.root().count() === 0) await openMenu();
  }
  // The loop reopens the menu after its last dialog too. When each dialog closes the menu, it is
  // opened three times: at the start, after profile and after privacy, and this click ends the
  // third.
  if (await menu.root().count() > 0) await menu.closeButton().click();
  await expect(menu.root()).toHaveCount(0);
}

// The loop runs while the file loads and defines the whole set of tests twice. The language in the
// describe title keeps the full titles different, which Playwright requires within a file.
for (const lang of ['en', 'ru'] as Lang[]) {
  test.describe(`accessibility (${lang})`, () => {
    test('the splash, the landing screen, login, recovery and registration with its dialog', async ({ page }) => {
      const t = textsOf(lang);
      const app = new AppPage(page);
      await app.open();
      await expect(page.getByTestId('splash-shield')).toBeVisible();
      await check(page, `splash-${lang}`);

      const landing = await openLanding(page, lang);
      // The button names the language it switches to, so it reads EN while the app is in Russian.
      // Checking it first also proves that axe sees the screen in the intended language.
      await expect(landing.languageButton()).toHaveText(lang === 'ru' ? 'EN' : 'RU');
      await check(page, `landing-${lang}`);

      await landing.openLogin();
      const login = new LoginPage(page, lang);
      await expect(login.submitButton()).toBeVisible();
      await check(page, `login-${lang}`);
      await login.forgotPassword().click();
      await app.expectRoute('/resetPass');
      await check(page, `resetPass-${lang}`);
      // Two steps back lead from /resetPass over /login to /main. Each route is awaited before the
      // next step, so the second one cannot start from a screen that is still changing.
      await app.back();
      await app.expectRoute('/login');
      await app.back();
      await app.expectRoute('/main');

      // The steps back have already led to the landing screen, so a page object over it is enough
      // and openLanding is not needed again.
      await new LandingPage(page, lang).openRegister();
      const register = new RegisterPage(page, lang);
      await expect(register.registerButton()).toBeVisible();
      await check(page, `register-${lang}`);
      await register.infoButton().click();
      await expect(app.dialog()).toBeVisible();
      await check(page, `register-info-${lang}`);
      await app.dialog().getByRole('button', { name: exact(t.close) }).click();
      await expect(app.dialog()).toHaveCount(0);
    });

    test('the activation notice and its side menu', async ({ page }) => {
      const landing = await openLanding(page, lang);
      await landing.openRegister();
      await new RegisterPage(page, lang).register({ email: uniqueEmail(`a11y-new-${lang}`), password: PASSWORD, name: 'Ada', surname: 'Byron' });
      const registered = new RegisteredPage(page, lang);
      // The 15 seconds replace the configured expect timeout for this one wait, which spans the
      // registration itself.
      await expect(registered.title()).toBeVisible({ timeout: 15_000 });
      await check(page, `registerConfirmation-${lang}`);
      await checkSideMenu(page, lang, () => registered.menuButton().click(), 'registerConfirmation');
    });

    test('plan selection, payment, instructions with a receipt, and the wait', async ({ page, backend }) => {
      const email = uniqueEmail(`a11y-pay-${lang}`);
      // The account gets no plan, which is why signing in leads to /selectPlan. The accounts made
      // in onTunnelScreen have a trial and go to the tunnel screen instead.
      await backend.createAccount({ email, password: PASSWORD });
      await signInFromLanding(page, email, PASSWORD, lang);
      const app = new AppPage(page);
      await app.expectRoute('/selectPlan');
      const plans = new PlansPage(page, lang);
      await expect(plans.title()).toBeVisible();
      await check(page, `selectPlan-${lang}`);
      await checkSideMenu(page, lang, () => plans.menuButton().click(), 'selectPlan');

      await plans.plan('monthly').click();
      await app.expectRoute('/payment');
      const payment = new PaymentPage(page, lang);
      await expect(payment.payNow()).toBeVisible();
      await check(page, `payment-${lang}`);

      await payment.payNow().click();
      await app.expectRoute('/paymentProc1');
      const instructions = new PaymentInstructionsPage(page, lang);
      await check(page, `paymentProc1-${lang}`);
      // The receipt is built in memory, so the test needs no image on disk. The screen is checked
      // again afterwards because a chosen file changes what it shows.
      await instructions.pick({ name: 'receipt.png', mimeType: 'image/png', buffer: makePng(40, 40, [30, 136, 229]) });
      await check(page, `paymentProc1-file-${lang}`);
      await instructions.submitButton().click();
      await app.expectRoute('/paymentConfirmation');
      await expect(new ConfirmationPage(page, lang).title()).toBeVisible();
      await check(page, `paymentConfirmation-${lang}`);
    });

    // This untitled group exists to limit test.use to the one test inside it. Placed a level
    // higher, the setting would give every test of this language a backend of its own.
    test.describe(() => {
      // It moves the backend's clock, which every test of a shared backend reads.
      test.use({ ownBackend: true });

      test('the inactive subscription after a lapsed trial', async ({ page, backend }) => {
        // The trial has to start before the clock moves: an account made after the shift would
        // count its days from the shifted date and still be active.
        await onTunnelScreen(page, backend, lang, 'a11y-lapsed');
        const app = new AppPage(page);
        await backend.setClock({ offsetDays: 8 });
        try {
          // Opening the app anew makes it choose its first screen again, this time with the trial
          // lapsed.
          await app.open();
          await app.expectRoute('/inactivesub');
          await expect(new PlansPage(page, lang).title()).toBeVisible();
          await check(page, `inactivesub-${lang}`);
        } finally {
          // The offset goes back to zero even when a check above fails.
          await backend.setClock({ offsetDays: 0 });
        }
      });
    });

    test('the tunnel screen: idle, the server list, connected, and its side menu', async ({ page, backend }) => {
      const vpn = await onTunnelScreen(page, backend, lang, 'a11y-vpn');
      await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
      await check(page, `vpn-${lang}`);
      await vpn.selector().click();
      // Waiting for a row means axe examines a filled list, not an empty dialog.
      await expect(vpn.serverRows().first()).toBeVisible();
      await check(page, `vpn-servers-${lang}`);
      await vpn.serverRows().first().getByRole('button').click();
      // Choosing a server closes the list. The dialog must be gone before the next click, since it
      // could cover the toggle.
      await expect(vpn.dialog()).toHaveCount(0);
      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
      await expect(vpn.statsCard()).toBeVisible();
      await check(page, `vpn-connected-${lang}`);
      // The tunnel is still up at this point, so the menu is examined over the connected screen.
      await checkSideMenu(page, lang, () => vpn.menuButton().click(), 'vpn');
    });

    test('the administrator: the list, its side panel and profile, both receipt viewers', async ({ page, backend }) => {
      // Two accounts are needed because an image and a PDF open in different viewers. Both are
      // made through the backend before the administrator signs in, so the list has them when it
      // is first shown.
      const withImage = uniqueEmail(`a11y-png-${lang}`);
      const withPdf = uniqueEmail(`a11y-pdf-${lang}`);
      await accountWithPlan(backend, { email: withImage, password: PASSWORD }, 'monthly', {
        name: 'transfer.png',
        bytes: makePng(120, 200, [30, 136, 229]),
      });
      await accountWithPlan(backend, { email: withPdf, password: PASSWORD }, 'yearly', { name: 'bank.pdf', bytes: makePdf('Payment receipt') });
      await signInFromLanding(page, backend.adminEmail, backend.adminPassword, lang);
      const admin = new AdminPage(page);
      await admin.expectShown();
      await expect(admin.card(withPdf)).toBeVisible();
      await check(page, `admin-${lang}`);

      await admin.menuButton().click();
      await expect(admin.panel()).toBeVisible();
      await check(page, `admin-panel-${lang}`);
      await admin.panelEntry('View Profile').click();
      await expect(admin.dialog()).toBeVisible();
      await check(page, `admin-profile-${lang}`);
      await page.keyboard.press('Escape');
      await expect(admin.dialog()).toHaveCount(0);
      // The first Escape may close the dialog alone or the panel with it, so a second is sent just
      // when the panel is still there. The toBeHidden check below accepts a panel that is hidden
      // as well as one that is removed.
      if (await admin.panel().isVisible()) await page.keyboard.press('Escape');
      await expect(admin.panel()).toBeHidden();

      await admin.action(withImage, 'View Receipt').click();
      await expect(admin.image()).toBeVisible();
      await check(page, `admin-image-${lang}`);
      await admin.app.back();
      // The image view must be gone before the other receipt is opened from the list beneath it.
      await expect(admin.imageView()).toHaveCount(0);

      await admin.action(withPdf, 'View Receipt').click();
      // A canvas shows that the viewer has got as far as a page. Without first(), a document of
      // several pages would match more than one element, which Playwright's strict mode refuses.
      await expect(admin.pdfPages().locator('canvas').first()).toBeVisible();
      await check(page, `admin-pdf-${lang}`);
    });
  });
}

/** A trial account, signed in on the tunnel screen in `lang`. */
async function onTunnelScreen(page: Page, backend: Backend, lang: Lang, prefix: string): Promise<VpnPage> {
  const email = uniqueEmail(`${prefix}-${lang}`);
  // The trial plan is given without a receipt, unlike the paid plans in the administrator's test.
  await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
  await signInFromLanding(page, email, PASSWORD, lang);
  const vpn = new VpnPage(page, lang);
  // Waiting here lets callers use the returned page object at once.
  await vpn.expectShown();
  return vpn;
}
