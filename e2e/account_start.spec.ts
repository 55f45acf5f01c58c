/*
 * Follows the app from its splash to the landing screen in real time, then checks the texts in
 * both languages. The page objects wait for each screen, so the tests hold no sleeps of their own.
 * A language choice has to outlive a reload, and a fresh browser context has to take its language
 * from the device's locale.
 */
import { test, expect, expectNoA11yViolations } from './fixtures';
import { AppPage } from './pages/app';
import { LandingPage } from './pages/landing';

test.describe('first start', () => {
  test('plays the splash and lands on the landing screen, never before 2 s', async ({ page }) => {
    const app = new AppPage(page);
    const started = Date.now();
    await app.open();
    await expect(page.getByTestId('splash-shield')).toBeVisible();
    await expect(app.top().getByRole('img', { name: 'QUORVAN' })).toBeAttached();
    // The route stays null until the splash has given way to a screen.
    expect(await app.route()).toBeNull();
    await expectNoA11yViolations(page);

    const landing = new LandingPage(page);
    await landing.expectShown();
    // The navigation began before `started` was read back, so this bound is safe.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // performance.now() counts from the start of the page's own navigation, so this second reading
    // does not involve the test process's clock.
    const shownAfter = await page.evaluate(() => performance.now());
    expect(shownAfter).toBeGreaterThanOrEqual(2000);
    await expectNoA11yViolations(page);
  });

  test('the landing screen shows its texts in English with the switch to Russian', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    const landing = new LandingPage(page);
    await landing.expectShown();
    // Text lookups are limited to the landing screen, so equal words elsewhere in the page do not
    // count.
    const top = app.screen('/main');
    await expect(landing.loginButton()).toHaveText('Login');
    await expect(landing.registerButton()).toHaveText('Register');
    for (const line of ['Register now', 'and get QUORVAN', '7 days for free']) {
      await expect(top.getByText(line, { exact: true })).toBeVisible();
    }
    await expect(landing.languageButton()).toHaveText('RU');
  });
});

test.describe('language switch', () => {
  test('turns every text of the landing screen and survives a reload', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    const english = new LandingPage(page);
    await english.expectShown();

    // Switching hands back a page object for the new language; the later steps use that one.
    const russian = await english.switchLanguage();
    const top = app.screen('/main');
    await expect(russian.loginButton()).toHaveText('Войти');
    await expect(russian.registerButton()).toHaveText('Регистрация');
    for (const line of ['Зарегистрируйтесь сейчас', 'и получите QUORVAN', 'бесплатно на 7 дней']) {
      await expect(top.getByText(line, { exact: true })).toBeVisible();
    }
    for (const line of ['Login', 'Register', 'Register now', 'and get QUORVAN', '7 days for free']) {
      await expect(top.getByText(line, { exact: true })).toHaveCount(0);
    }
    await expect(russian.languageButton()).toHaveText('EN');
    // The document's lang attribute must follow the switch, since screen readers choose their
    // pronunciation by it.
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expectNoA11yViolations(page);

    // A reload discards the page's memory, so Russian can only come back from something the app
    // has stored.
    await page.reload();
    await russian.expectShown();
    await expect(russian.languageButton()).toHaveText('EN');

    const back = await russian.switchLanguage();
    await expect(back.loginButton()).toHaveText('Login');
    await expect(back.languageButton()).toHaveText('RU');
  });

  test('a Russian device starts in Russian', async ({ browser, baseURL, backend }) => {
    // A context made by hand does not receive what the page fixture sets up, hence the viewport,
    // location and settings route given here.
    const context = await browser.newContext({
      locale: 'ru-RU',
      baseURL,
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 60.17, longitude: 24.94 },
      permissions: ['geolocation'],
    });
    await context.route(/\/\.env(\?.*)?$/, (route) => route.fulfill({ body: `DEV_BACK=${backend.url}\n` }));
    const page = await context.newPage();
    // Resolved against baseURL, so the app may also be served from a subpath.
    await page.goto('./');
    const landing = new LandingPage(page, 'ru');
    await landing.expectShown();
    await expect(landing.languageButton()).toHaveText('EN');
    // The test made this context, so it closes it as well.
    await context.close();
  });
});
