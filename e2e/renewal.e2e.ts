import type { Browser } from '@playwright/test';
import { test, expect, expectNoA11yViolations, uniqueEmail, type Backend } from './fixtures';
import type { Lang } from './pages/app';
import { signInFromLanding } from './pages/landing';
import { ConfirmationPage, PaymentInstructionsPage, PaymentPage, PlansPage } from './pages/subscription';
import { FakeCore, VpnPage } from './pages/vpn';
import { AdminPage } from './pages/admin';
import { accountWithPlan, apiToken } from './pages/accounts_api';
import { makePng } from './pages/receipt_files';
import { backAndChecked } from './pages/away';
import { snap } from './pages/shots';
import { addMonths } from '../server/clock';
import { daysLeftText, planDaysLeft } from '../src/foundation/plan_days';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';

const PASSWORD = 'Secret123';
const DAY_MS = 86_400_000;

const expected = {
  en: { twoDays: '2 days left', planLine: 'Your plan: Monthly.', totalLine: 'Total price: 6,99 €' },
  ru: { twoDays: 'Осталось 2 дня', planLine: 'Ваш тариф: 1 месяц.', totalLine: 'К оплате: 299 ₽' },
} as const;

async function adminCall(backend: Backend, method: string, path: string): Promise<Response> {
  const token = await apiToken(backend, backend.adminEmail, backend.adminPassword);
  return fetch(`${backend.url}${path}`, { method, headers: { authorization: `Bearer ${token}` } });
}

/** A monthly plan approved now; answers its end. */
async function runningMonthly(backend: Backend, email: string): Promise<string> {
  await accountWithPlan(backend, { email, password: PASSWORD }, 'monthly', { name: 'first.png', bytes: makePng(120, 200, [30, 136, 229]) });
  const list = (await (await adminCall(backend, 'GET', '/api/admin/users')).json()) as { email: string; subscription_id: number }[];
  const mine = list.find((entry) => entry.email === email);
  if (!mine) throw new Error(`no receipt of ${email} waits`);
  const approved = await adminCall(backend, 'PUT', `/api/admin/approve-receipt/{${mine.subscription_id}}`);
  expect(approved.status).toBe(200);
  const body = (await approved.json()) as { subscription: { end_subscription: string }[] };
  return body.subscription[0].end_subscription;
}

/** The administrator, on a device of its own, approves the user's receipt
 *  from the list. */
async function approveAsAdmin(browser: Browser, backend: Backend, email: string): Promise<void> {
  const context = await browser.newContext({
    baseURL: `${backend.url}/`,
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 60.17, longitude: 24.94 },
    permissions: ['geolocation'],
  });
  await context.route(/\/\.env(\?.*)?$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: `DEV_BACK=${backend.url}\n` }),
  );
  try {
    const page = await context.newPage();
    await signInFromLanding(page, backend.adminEmail, backend.adminPassword);
    const admin = new AdminPage(page);
    await admin.expectShown();
    await expect(admin.card(email)).toContainText('Plan: monthly');
    await admin.action(email, 'Approve').click();
    await expect(admin.card(email)).toHaveCount(0);
  } finally {
    await context.close();
  }
}


for (const lang of ['en', 'ru'] as Lang[]) {
  test.describe(() => {
    // It moves the backend's clock, which every test of a shared backend reads.
    test.use({ ownBackend: true });

    test(`two days before the end the reminder leads to a renewal, the tunnel stays on, and the approval adds a month (${lang})`, async ({
      page,
      backend,
      browser,
    }) => {
      const email = uniqueEmail(`renew-${lang}`);
      const end = await runningMonthly(backend, email);
      // Two days before the end, for the backend and the browser alike.
      const now = Date.parse(end) - 2 * DAY_MS;
      await backend.setClock({ now: new Date(now).toISOString() });
      await page.clock.setFixedTime(now);

      await signInFromLanding(page, email, PASSWORD, lang);
      const vpn = new VpnPage(page, lang);
      const app = vpn.app;
      await vpn.expectShown();
      await expect(page.getByTestId('plan-days-left')).toContainText(expected[lang].twoDays);
      await vpn.toggle().click();
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
      await snap(page, `renewal-reminder-${lang}`);

      await page.getByTestId('plan-ending-bar').click();
      await app.expectRoute('/inactivesub');
      const plans = new PlansPage(page, lang);
      await expect(plans.freeTrial()).toHaveCount(0);
      await snap(page, `renewal-plans-${lang}`);
      await plans.plan('monthly').click();

      await app.expectRoute('/payment');
      const payment = new PaymentPage(page, lang);
      await expect(payment.text(expected[lang].planLine)).toBeVisible();
      await expect(payment.text(expected[lang].totalLine)).toBeVisible();
      await expectNoA11yViolations(page);
      await snap(page, `renewal-payment-${lang}`);
      await payment.payNow().click();

      await app.expectRoute('/paymentProc1');
      const instructions = new PaymentInstructionsPage(page, lang);
      await instructions.pick({ name: 'renewal.png', mimeType: 'image/png', buffer: makePng(240, 400, [76, 175, 80]) });
      await snap(page, `renewal-receipt-${lang}`);
      await instructions.submitButton().click();
      await app.expectRoute('/paymentConfirmation');
      await expect(new ConfirmationPage(page, lang).title()).toBeVisible();
      await snap(page, `renewal-confirmation-${lang}`);

      await approveAsAdmin(browser, backend, email);

      // Back from the bank's app: the tunnel screen the road started from,
      // its tunnel never stopped, counting the renewed plan's days.
      await backAndChecked(page);
      await vpn.expectShown();
      await expect(page.locator('.q-page[data-route="/vpn"]')).toHaveCount(1);
      await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
      expect(await new FakeCore(page).ops()).not.toContain('stop');
      const renewedEnd = addMonths(new Date(end), 1).toISOString();
      const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      const days = planDaysLeft(now, renewedEnd, zone) as number;
      // February, March: 28 to 31 days more than the two that were left.
      expect(days).toBeGreaterThanOrEqual(2 + 28);
      const renewedText = daysLeftText(days, lookupAppLocalizations(lang));
      await expect(page.getByTestId('plan-days-left')).toContainText(renewedText);
      await expect(page.getByTestId('plan-ending-bar')).toHaveCount(0);
      await snap(page, `renewal-renewed-${lang}`);

      // And so at the next start.
      await app.open();
      await vpn.expectShown();
      await expect(page.getByTestId('plan-days-left')).toContainText(renewedText);
    });
  });
}
