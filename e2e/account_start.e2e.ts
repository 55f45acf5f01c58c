/*
 * Checks how the app starts and which language it speaks: the splash, its two-second minimum, the
 * landing texts, the switch and the device's locale. AppPage opens the app and reads the route,
 * while LandingPage waits for the screen that follows the splash. The timing test replaces the
 * page's clock, so it depends on no real delay.
 */
import { test, expect, expectNoA11yViolations } from './fixtures';
import { AppPage } from './pages/app';
import { LandingPage } from './pages/landing';

test.describe('first start', () => {
  test('plays the splash first', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    await expect(page.getByTestId('splash-shield')).toBeVisible();
    // Asks for presence in the document, not visibility, so the check does not depend on how far
    // the splash has played.
    await expect(app.top().getByRole('img', { name: 'QUORVAN' })).toBeAttached();
    // No route is reported while the splash is up.
    expect(await app.route()).toBeNull();
    await expectNoA11yViolations(page);
  });

  test('lands on the landing screen, never before 2 s', async ({ page }) => {
    // The page's own clock, held still: the splash's wait elapses only as
    // the test moves it on, whatever this machine's speed.
    const start = new Date('2026-01-05T09:00:00Z');
    // Installed before the app opens, so the timers the page sets are already under the test's
    // control. The pause point lies one second ahead because the clock can only jump forward.
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
    const app = new AppPage(page);
    await app.open();
    await expect(page.getByTestId('splash-shield')).toBeVisible();

    // One millisecond short of the limit the splash must still stand; the single step below
    // completes 2000.
    await page.clock.runFor(1999);
    await expect(page.getByTestId('splash-shield')).toBeVisible();
    expect(await app.route()).toBeNull();

    await page.clock.runFor(1);
    // Time flows again so that whatever follows the splash can finish.
    await page.clock.resume();
    await new LandingPage(page).expectShown();
    await expectNoA11yViolations(page);
  });

  test('the landing screen shows its texts in English with the switch to Russian', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    const landing = new LandingPage(page);
    await landing.expectShown();
    const top = app.screen('/main');
    await expect(landing.loginButton()).toHaveText('Login');
    await expect(landing.registerButton()).toHaveText('Register');
    for (const line of ['Register now', 'and get QUORVAN', '7 days for free']) {
      await expect(top.getByText(line, { exact: true })).toBeVisible();
    }
    // The button names the language it switches to, not the current one.
    await expect(landing.languageButton()).toHaveText('RU');
  });
});

test.describe('language switch', () => {
  test('turns every text of the landing screen and survives a reload', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    const english = new LandingPage(page);
    await english.expectShown();

    const russian = await english.switchLanguage();
    const top = app.screen('/main');
    await expect(russian.loginButton()).toHaveText('Войти');
    await expect(russian.registerButton()).toHaveText('Регистрация');
    for (const line of ['Зарегистрируйтесь сейчас', 'и получите QUORVAN', 'бесплатно на 7 дней']) {
      await expect(top.getByText(line, { exact: true })).toBeVisible();
    }
    // The English lines must be gone, not merely joined by the Russian ones.
    for (const line of ['Login', 'Register', 'Register now', 'and get QUORVAN', '7 days for free']) {
      await expect(top.getByText(line, { exact: true })).toHaveCount(0);
    }
    await expect(russian.languageButton()).toHaveText('EN');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expectNoA11yViolations(page);

    await page.reload();
    await russian.expectShown();
    await expect(russian.languageButton()).toHaveText('EN');

    const back = await russian.switchLanguage();
    await expect(back.loginButton()).toHaveText('Login');
    await expect(back.languageButton()).toHaveText('RU');
  });

  // The locale is fixed when a context is created, so this test builds its own and repeats the
  // setup it needs.
  test('a Russian device starts in Russian', async ({ browser, baseURL, backend }) => {
    const context = await browser.newContext({
      locale: 'ru-RU',
      baseURL,
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 60.17, longitude: 24.94 },
      permissions: ['geolocation'],
    });
    // Must precede the first load: it answers the app's settings file with the address of the test
    // backend.
    await context.route(/\/\.env(\?.*)?$/, (route) => route.fulfill({ body: `DEV_BACK=${backend.url}\n` }));
    const page = await context.newPage();
    await page.goto('./');
    const landing = new LandingPage(page, 'ru');
    await landing.expectShown();
    await expect(landing.languageButton()).toHaveText('EN');
    await context.close();
  });
});
