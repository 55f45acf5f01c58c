import type { Page } from '@playwright/test';
import { test, expect, expectNoA11yViolations, uniqueEmail, type Backend } from './fixtures';
import { AppPage, type Lang } from './pages/app';
import { LandingPage, signInFromLanding } from './pages/landing';
import { LoginPage } from './pages/forms';
import { ConfirmationPage, PaymentInstructionsPage, PaymentPage, PlansPage } from './pages/subscription';
import { VpnPage } from './pages/vpn';
import { makePdf, makePng } from './pages/receipt_files';
import { snap } from './pages/shots';

const PASSWORD = 'Secret123';

/** Opens the app, switches to the language and signs in. */
function signIn(page: Page, email: string, lang: Lang): Promise<void> {
  return signInFromLanding(page, email, PASSWORD, lang);
}

async function newAccount(backend: Backend, prefix: string): Promise<string> {
  const email = uniqueEmail(prefix);
  await backend.createAccount({ email, password: PASSWORD, name: 'Ada', surname: 'Byron' });
  return email;
}

const expected = {
  en: {
    planLine: 'Your plan: Six-monthly.',
    totalLine: 'Total price: 35,94 €',
    heading: 'Total price: 35,94 €',
    method: 'Paypal',
    payee: 'payments@quorvan.com',
    copied: 'Copied to clipboard.',
  },
  ru: {
    planLine: 'Ваш тариф: 6 месяцев.',
    totalLine: 'К оплате: 1 700 ₽',
    heading: 'Сумма к оплате: 1 700 ₽',
    method: 'Т-Банк',
    payee: '2200 7012 3456 7890',
    copied: 'Скопировано в буфер обмена.',
  },
} as const;

for (const lang of ['en', 'ru'] as Lang[]) {
  test(`the free trial leads from plan selection straight to the tunnel screen (${lang})`, async ({ page, backend }) => {
    const email = await newAccount(backend, `trial-${lang}`);
    await signIn(page, email, lang);
    const app = new AppPage(page);
    await app.expectRoute('/selectPlan');
    const plans = new PlansPage(page, lang);
    await expect(plans.title()).toBeVisible();
    await expect(plans.plan('yearly')).toBeVisible();
    await expectNoA11yViolations(page);
    await snap(page, `selectPlan-${lang}`);

    await plans.freeTrial().click();
    const vpn = new VpnPage(page, lang);
    await vpn.expectShown();
    await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
    expect(await app.route()).toBe('/vpn');
  });
}

test.describe('the paid road', () => {
  const cases = [
    { lang: 'en' as const, file: { name: 'receipt.png', mimeType: 'image/png', buffer: makePng(240, 400, [30, 136, 229], [255, 171, 64]) } },
    { lang: 'ru' as const, file: { name: 'квитанция.pdf', mimeType: 'application/pdf', buffer: makePdf('Payment receipt') } },
  ];
  for (const { lang, file } of cases) {
    test(`plan, amount, payee, a real ${file.mimeType} upload and the wait (${lang})`, async ({ page, backend, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const email = await newAccount(backend, `paid-${lang}`);
      await signIn(page, email, lang);
      const app = new AppPage(page);
      await app.expectRoute('/selectPlan');
      await new PlansPage(page, lang).plan('six-monthly').click();

      await app.expectRoute('/payment');
      const payment = new PaymentPage(page, lang);
      await expect(payment.text(expected[lang].planLine)).toBeVisible();
      await expect(payment.text(expected[lang].totalLine)).toBeVisible();
      await expectNoA11yViolations(page);
      await snap(page, `payment-${lang}`);
      await payment.payNow().click();

      await app.expectRoute('/paymentProc1');
      const instructions = new PaymentInstructionsPage(page, lang);
      await expect(instructions.heading()).toHaveText(expected[lang].heading);
      await expect(instructions.text(expected[lang].method)).toBeVisible();
      await expect(instructions.payee()).toHaveText(expected[lang].payee);
      await expectNoA11yViolations(page);
      await snap(page, `paymentProc1-${lang}`);

      await instructions.copyButton().click();
      await app.expectMessage(expected[lang].copied);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected[lang].payee);
      // The confirmation goes after two seconds, not the standard four.
      await expect(app.messageBar()).toHaveCount(0, { timeout: 3_000 });

      await instructions.pick(file);
      await expect(instructions.uploadButton()).toHaveCount(0);
      await expectNoA11yViolations(page);
      await snap(page, `paymentProc1-picked-${lang}`);
      await instructions.submitButton().click();

      await app.expectRoute('/paymentConfirmation');
      const confirmation = new ConfirmationPage(page, lang);
      await expect(confirmation.title()).toBeVisible();
      await expectNoA11yViolations(page);
      await snap(page, `paymentConfirmation-${lang}`);

      // The receipt is what the administrator will see.
      const admin = await (
        await fetch(`${backend.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: backend.adminEmail, password: backend.adminPassword, webRequest: false, deviceId: 'e2e-admin-probe', platform: 0 }),
        })
      ).json() as { token: string };
      const list = await (await fetch(`${backend.url}/api/admin/users`, { headers: { authorization: `Bearer ${admin.token}` } })).json() as {
        email: string;
        payment_receipt: string;
      }[];
      const mine = list.find((entry) => entry.email === email);
      expect(mine?.payment_receipt).toMatch(file.mimeType === 'application/pdf' ? /\.pdf$/ : /\.png$/);
      const stored = Buffer.from(await (await fetch(mine!.payment_receipt, { headers: { authorization: `Bearer ${admin.token}` } })).arrayBuffer());
      expect(stored.equals(file.buffer)).toBe(true);

      // "Logout" ends the session: the next start asks for a sign-in, and the
      // next sign-in lands on the notice again while the receipt waits.
      await confirmation.logoutButton().click();
      await app.expectRoute('/login');
      await app.open();
      await new LandingPage(page, lang).expectShown();
      await new LandingPage(page, lang).openLogin();
      await new LoginPage(page, lang).login(email, PASSWORD);
      await app.expectRoute('/paymentConfirmation');
    });
  }
});

test('a receipt the backend refuses says why and offers the upload again (ru)', async ({ page, backend }) => {
  const email = await newAccount(backend, 'refused');
  await signIn(page, email, 'ru');
  const app = new AppPage(page);
  await app.expectRoute('/selectPlan');
  await new PlansPage(page, 'ru').plan('monthly').click();
  await app.expectRoute('/payment');
  await new PaymentPage(page, 'ru').payNow().click();
  await app.expectRoute('/paymentProc1');
  const instructions = new PaymentInstructionsPage(page, 'ru');
  await expect(instructions.heading()).toHaveText('Сумма к оплате: 299 ₽');
  // Named like a receipt, but its bytes are not one.
  await instructions.pick({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not really an image') });
  await instructions.submitButton().click();
  await app.expectMessage('Этот файл не является квитанцией в формате JPG, PNG или PDF. Пожалуйста, выберите другой файл.');
  expect(await app.route()).toBe('/paymentProc1');
  // The file cannot be taken: another one is picked at once.
  await expect(instructions.fileLine('fake.png')).toHaveCount(0);
  await expect(instructions.uploadButton()).toBeVisible();
});

for (const lang of ['en', 'ru'] as Lang[]) {
  test.describe(() => {
    // It moves the backend's clock, which every test of a shared backend reads.
    test.use({ ownBackend: true });

    test(`a lapsed trial lands on the inactive screen, where a paid plan leads to the payment (${lang})`, async ({ page, backend }) => {
      const email = await newAccount(backend, `lapsed-${lang}`);
      await signIn(page, email, lang);
      const app = new AppPage(page);
      await app.expectRoute('/selectPlan');
      const plans = new PlansPage(page, lang);
      await plans.freeTrial().click();
      await new VpnPage(page, lang).expectShown();

      await backend.setClock({ offsetDays: 8 });
      try {
        await app.open();
        await app.expectRoute('/inactivesub');
        await expect(plans.title()).toBeVisible();
        await expect(plans.freeTrial()).toHaveCount(0);
        await expect(plans.plan('monthly')).toBeVisible();
        await expectNoA11yViolations(page);
        await snap(page, `inactivesub-${lang}`);
        await plans.plan('yearly').click();
        await app.expectRoute('/payment');
        await expect(new PaymentPage(page, lang).text(lang === 'ru' ? 'К оплате: 3 000 ₽' : 'Total price: 59,88 €')).toBeVisible();
      } finally {
        await backend.setClock({ offsetDays: 0 });
      }
    });
  });
}
