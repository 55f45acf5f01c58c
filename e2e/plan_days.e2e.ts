import type { Page } from '@playwright/test';
import { test, expect, expectNoA11yViolations, uniqueEmail } from './fixtures';
import type { Lang } from './pages/app';
import { signInFromLanding } from './pages/landing';
import { VpnPage } from './pages/vpn';
import { PlansPage } from './pages/subscription';
import { accountWithPlan } from './pages/accounts_api';
import { planDaysEn, planDaysRu } from '../src/l10n/texts/plan_days';

const PASSWORD = 'Secret123';
const DAY_MS = 86_400_000;

const texts = (lang: Lang) => (lang === 'ru' ? planDaysRu : planDaysEn);
const expected = {
  en: { week: '7 days left', three: '3 days left', barTitle: 'Your QUORVAN plan ends soon: 3 days left' },
  ru: { week: 'Осталось 7 дней', three: 'Осталось 3 дня', barTitle: 'Ваш тариф QUORVAN скоро закончится: осталось 3 дня' },
} as const;

/** Screenshots for review by eye, at a phone's and a desktop's size. */
async function shots(page: Page, name: string): Promise<void> {
  const directory = process.env.QUORVAN_SHOTS;
  if (!directory) return;
  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${directory}/${name}-${size.width}x${size.height}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** A fresh seven-day trial, signed in with the browser's clock the given
 *  days ahead of the backend's. */
async function onTunnelScreen(page: Page, backend: Parameters<typeof accountWithPlan>[0], lang: Lang, daysAhead: number) {
  const start = Date.now();
  if (daysAhead > 0) await page.clock.setFixedTime(start + daysAhead * DAY_MS);
  const email = uniqueEmail(`days-${lang}`);
  await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
  await signInFromLanding(page, email, PASSWORD, lang);
  const vpn = new VpnPage(page, lang);
  await vpn.expectShown();
  return vpn;
}

for (const lang of ['en', 'ru'] as Lang[]) {
  test(`the VPN screen counts a fresh trial's days, without a reminder (${lang})`, async ({ page, backend }) => {
    await onTunnelScreen(page, backend, lang, 0);
    await expect(page.getByTestId('plan-days-left')).toContainText(expected[lang].week);
    await expect(page.getByTestId('plan-ending-bar')).toHaveCount(0);
    await shots(page, `plan-days-left-${lang}`);
  });

  test(`three days before the end a bar reminds and opens the paid plans over the screen (${lang})`, async ({ page, backend }) => {
    const vpn = await onTunnelScreen(page, backend, lang, 4);
    await expect(page.getByTestId('plan-days-left')).toContainText(expected[lang].three);
    const bar = page.getByRole('button', { name: new RegExp(expected[lang].barTitle) });
    await expect(bar).toBeVisible();
    await expect(bar).toContainText(texts(lang).planEndingButton);
    await expectNoA11yViolations(page);
    await shots(page, `plan-ending-bar-${lang}`);

    await bar.click();
    const plans = new PlansPage(page, lang);
    await vpn.app.expectRoute('/inactivesub');
    await expect(plans.plan('monthly')).toBeVisible();
    await expect(plans.freeTrial()).toHaveCount(0);
    await page.goBack();
    await vpn.expectShown();
    await expect(page.getByTestId('plan-days-left')).toContainText(expected[lang].three);
  });
}
