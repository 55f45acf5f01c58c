// A new user's walk, in both languages: forms that behave like forms, an
// upload that can be tried again with another file, waiting screens that
// move on when the user comes back to the app, and the accents of the
// "more contrast" mode. In Chromium, against the stand-in backend.
import type { Locator, Page } from '@playwright/test';
import { test, expect, uniqueEmail, type Backend } from './fixtures';
import { AppPage, type Lang } from './pages/app';
import { openLanding, signInFromLanding } from './pages/landing';
import { LoginPage, RegisterPage, ResetPasswordPage } from './pages/forms';
import { RegisteredPage } from './pages/registered';
import { ConfirmationPage, PaymentInstructionsPage, PaymentPage, subscriptionTexts } from './pages/subscription';
import { accountWithPlan, apiToken } from './pages/accounts_api';
import { makePng } from './pages/receipt_files';
import { VpnPage } from './pages/vpn';
import { AdminPage } from './pages/admin';
import { awayAndBack, backAndChecked } from './pages/away';

const PASSWORD = 'Secret123';
const langs: Lang[] = ['en', 'ru'];

/** Screenshots for review by eye, at the phone's and a laptop's size, when
 *  QUORVAN_SHOTS names a directory. */
async function shots(page: Page, name: string): Promise<void> {
  const directory = process.env.QUORVAN_SHOTS;
  if (!directory) return;
  const before = page.viewportSize();
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    // Let entrance animations and images settle.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${directory}/${name}-${width}x${height}.png` });
  }
  if (before) await page.setViewportSize(before);
}

async function approveReceipt(backend: Backend, email: string): Promise<void> {
  const admin = await apiToken(backend, backend.adminEmail, backend.adminPassword);
  const list = (await (await fetch(`${backend.url}/api/admin/users`, { headers: { authorization: `Bearer ${admin}` } })).json()) as {
    email: string;
    subscription_id: number;
  }[];
  const mine = list.find((entry) => entry.email === email);
  if (!mine) throw new Error(`no receipt of ${email} waits`);
  const response = await fetch(`${backend.url}/api/admin/approve-receipt/{${mine.subscription_id}}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${admin}` },
  });
  expect(response.status).toBe(200);
}

for (const lang of langs) {
  test.describe(`forms (${lang})`, () => {
    test('signing in: a form with the hints password managers read, sent by Enter', async ({ page, backend }) => {
      const email = uniqueEmail(`enter-${lang}`);
      await backend.createAccount({ email, password: PASSWORD });
      const landing = await openLanding(page, lang);
      await landing.openLogin();
      const login = new LoginPage(page, lang);
      await expect(login.email()).toHaveAttribute('type', 'email');
      await expect(login.email()).toHaveAttribute('autocomplete', 'username');
      await expect(login.password()).toHaveAttribute('autocomplete', 'current-password');
      for (const field of [login.email(), login.password()]) {
        expect(await field.evaluate((input) => (input as HTMLInputElement).form !== null)).toBe(true);
      }
      await login.email().fill(email);
      await login.password().fill(PASSWORD);
      await shots(page, `login-form-${lang}`);
      await login.password().press('Enter');
      // A new account has no plan yet.
      await new AppPage(page).expectRoute('/selectPlan');
    });

    test('registering: Enter in the last field sends the form once', async ({ page }) => {
      const landing = await openLanding(page, lang);
      await landing.openRegister();
      const register = new RegisterPage(page, lang);
      await expect(register.password()).toHaveAttribute('autocomplete', 'new-password');
      await expect(register.email()).toHaveAttribute('autocomplete', 'username');
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/auth/register')) sent.push(request.method());
      });
      await register.email().fill(uniqueEmail(`enter-register-${lang}`));
      await register.password().fill(PASSWORD);
      await register.name().fill('Ada');
      await register.surname().fill('Lovelace');
      await register.referrer().press('Enter');
      await new AppPage(page).expectRoute('/registerConfirmation');
      expect(sent).toEqual(['POST']);
    });

    test('recovering the password: Enter sends the request', async ({ page, backend }) => {
      const email = uniqueEmail(`enter-reset-${lang}`);
      await backend.createAccount({ email, password: PASSWORD });
      const landing = await openLanding(page, lang);
      await landing.openLogin();
      await new LoginPage(page, lang).forgotPassword().click();
      const reset = new ResetPasswordPage(page, lang);
      await reset.email().fill(email);
      await shots(page, `reset-form-${lang}`);
      await reset.email().press('Enter');
      const app = new AppPage(page);
      await app.expectMessage(lang === 'en' ? 'A password reset link has been sent to your email address' : 'Ссылка для сброса пароля отправлена на ваш адрес электронной почты');
      await app.expectRoute('/main');
    });
  });

  test.describe(`the receipt upload (${lang})`, () => {
    const t = subscriptionTexts(lang);

    async function openInstructions(page: Page, backend: Backend, prefix: string): Promise<PaymentInstructionsPage> {
      const email = uniqueEmail(`${prefix}-${lang}`);
      await accountWithPlan(backend, { email, password: PASSWORD }, 'monthly');
      await signInFromLanding(page, email, PASSWORD, lang);
      const app = new AppPage(page);
      await app.expectRoute('/payment');
      await new PaymentPage(page, lang).payNow().click();
      await app.expectRoute('/paymentProc1');
      return new PaymentInstructionsPage(page, lang);
    }

    test('a file the server refuses says why, and another one goes at once', async ({ page, backend }) => {
      const instructions = await openInstructions(page, backend, 'refused');
      // Named like an image, but no image inside.
      await instructions.pick({ name: 'receipt.png', mimeType: 'image/png', buffer: Buffer.from('these are not the bytes of a picture') });
      await instructions.submitButton().click();
      const app = new AppPage(page);
      await app.expectMessage(t.procRefusedType);
      await expect(app.top().getByRole('alert')).toHaveText(t.procRefusedType);
      await expect(instructions.uploadButton()).toBeVisible();
      await shots(page, `upload-refused-${lang}`);
      await page.emulateMedia({ contrast: 'more' });
      await shots(page, `upload-refused-more-contrast-${lang}`);
      await page.emulateMedia({ contrast: 'no-preference' });

      await instructions.pick({ name: 'photo.png', mimeType: 'image/png', buffer: makePng(40, 60, [30, 136, 229]) });
      await expect(app.top().getByRole('alert')).toHaveCount(0);
      await instructions.submitButton().click();
      await app.expectRoute('/paymentConfirmation');
    });

    test('a double tap on Submit sends the receipt once', async ({ page, backend }) => {
      const instructions = await openInstructions(page, backend, 'double');
      await instructions.pick({ name: 'photo.png', mimeType: 'image/png', buffer: makePng(40, 60, [30, 136, 229]) });
      const uploads: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/account/upload')) uploads.push(request.method());
      });
      await instructions.submitButton().dblclick();
      await new AppPage(page).expectRoute('/paymentConfirmation');
      expect(uploads).toEqual(['POST']);
    });
  });

  test.describe(`waiting screens (${lang})`, () => {
    test('the activation notice moves on when the user comes back after activating', async ({ page, backend }) => {
      const email = uniqueEmail(`activate-${lang}`);
      const landing = await openLanding(page, lang);
      await landing.openRegister();
      await new RegisterPage(page, lang).register({ email, password: PASSWORD, name: 'Ada', surname: 'Lovelace' });
      const app = new AppPage(page);
      await app.expectRoute('/registerConfirmation');

      // Back before activating: nothing to move on to.
      await backAndChecked(page);
      await expect(new RegisteredPage(page, lang).title()).toBeVisible();
      expect(await app.route()).toBe('/registerConfirmation');

      expect((await fetch(await backend.link(email, '/activate'))).status).toBe(200);
      await awayAndBack(page);
      await app.expectRoute('/selectPlan');
    });

    test('the payment notice moves on when the user comes back after the approval', async ({ page, backend }) => {
      const email = uniqueEmail(`approved-${lang}`);
      await accountWithPlan(backend, { email, password: PASSWORD }, 'monthly', { name: 'photo.png', bytes: makePng(40, 60, [30, 136, 229]) });
      await signInFromLanding(page, email, PASSWORD, lang);
      const app = new AppPage(page);
      await app.expectRoute('/paymentConfirmation');

      await backAndChecked(page);
      await expect(new ConfirmationPage(page, lang).title()).toBeVisible();
      expect(await app.route()).toBe('/paymentConfirmation');

      await approveReceipt(backend, email);
      await awayAndBack(page);
      await app.expectRoute('/vpn');
      await new VpnPage(page, lang).expectShown();
    });
  });

  test.describe(`more contrast (${lang})`, () => {
    /** WCAG 2 contrast ratio of white text on a CSS rgb() colour. */
    function whiteContrast(css: string): number {
      const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 1.05 / (0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b) + 0.05);
    }

    /** The login's submit button and the message bar an empty form brings,
     *  once the landing screen's background stops are as stopsAre wants.
     *  Both are read by polling: a screen that has just come in may still
     *  be drawing its controls in their entering state, and the splash's
     *  light background (index.html) in place of its own. */
    async function loginAccents(page: Page, stopsAre: (stops: string[]) => boolean, shotName?: string): Promise<{ fills: Locator[] }> {
      const landing = await openLanding(page, lang);
      const stopColors = () => page.locator('.q-background stop').evaluateAll((all) => all.map((stop) => getComputedStyle(stop).stopColor));
      await expect.poll(async () => stopsAre(await stopColors()), { message: 'the landing background’s stops' }).toBe(true);
      if (shotName) await shots(page, shotName);
      await landing.openLogin();
      const login = new LoginPage(page, lang);
      const button = login.submitButton();
      await expect(button).toBeVisible();
      await button.click();
      const bar = new AppPage(page).messageBar();
      await expect(bar).toBeVisible();
      return { fills: [button, bar] };
    }

    const fillOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).backgroundColor);

    test('darkens the accents under white text to 4.5:1 when the system asks', async ({ page }) => {
      await page.emulateMedia({ contrast: 'more' });
      const { fills } = await loginAccents(page, (stops) => stops.length > 0 && stops.every((stop) => whiteContrast(stop) >= 4.5), `landing-more-contrast-${lang}`);
      for (const fill of fills) await expect.poll(async () => whiteContrast(await fillOf(fill))).toBeGreaterThanOrEqual(4.5);
      await shots(page, `login-more-contrast-${lang}`);
    });

    test('darkens the administrator’s approve and deny buttons too', async ({ page, backend }) => {
      const email = uniqueEmail(`contrast-admin-${lang}`);
      await accountWithPlan(backend, { email, password: PASSWORD }, 'monthly', { name: 'photo.png', bytes: makePng(40, 60, [30, 136, 229]) });
      await page.emulateMedia({ contrast: 'more' });
      await signInFromLanding(page, backend.adminEmail, backend.adminPassword, lang);
      const admin = new AdminPage(page);
      await admin.expectShown();
      for (const name of ['View Receipt', 'Approve', 'Deny'] as const) {
        const fill = await admin.action(email, name).evaluate((element) => getComputedStyle(element).backgroundColor);
        expect(whiteContrast(fill), `${name}: ${fill}`).toBeGreaterThanOrEqual(4.5);
      }
      await admin.card(email).scrollIntoViewIfNeeded();
      await shots(page, `admin-more-contrast-${lang}`);
    });

    test('keeps the accents as they are otherwise', async ({ page }) => {
      await page.emulateMedia({ contrast: 'no-preference' });
      const { fills } = await loginAccents(page, (stops) => stops.join() === ['rgb(86, 149, 255)', 'rgb(76, 202, 228)'].join());
      for (const fill of fills) await expect.poll(() => fillOf(fill)).toBe('rgb(68, 138, 255)');
    });
  });
}
