/*
 * Exercises the side menu on the activation notice, where a signed-in but unactivated account
 * lands. Each round opens the menu from RegisteredPage, picks an entry through SideMenu and checks
 * what replaces the menu: a dialog, the landing screen or an outside page. The rounds run in
 * sequence on one page, so each must leave the notice uncovered for the next.
 */
import { test, expect, expectNoA11yViolations, uniqueEmail } from './fixtures';
import { AppPage, type Lang } from './pages/app';
import { LandingPage, signInFromLanding } from './pages/landing';
import { LoginPage } from './pages/forms';
import { RegisteredPage } from './pages/registered';
import { SideMenu } from './pages/side_menu';

const PASSWORD = 'Secret123';

/**
 * Expected texts by language. The profile is a function because the address is made afresh in each
 * test; the plan value stays English in the Russian list.
 */
const expected = {
  en: {
    profile: (email: string) => ['Name: Grace', 'Surname: Hopper', `Email: ${email}`, 'Plan: No subscription'],
    privacy: 'We do not track or store any details related to your browsing activity',
  },
  ru: {
    profile: (email: string) => ['Имя: Grace', 'Фамилия: Hopper', `Email: ${email}`, 'Тариф: No subscription'],
    privacy: 'Мы не отслеживаем и не храним информацию, связанную с вашей активностью в интернете',
  },
} as const;

for (const lang of ['en', 'ru'] as Lang[]) {
  test(`the side menu: header, profile, privacy and logout (${lang})`, async ({ page, backend }) => {
    const email = uniqueEmail(`menu-${lang}`);
    // Leaving the account unactivated fixes where the login lands, so the menu can be tested
    // without choosing a plan.
    await backend.createAccount({ email, password: PASSWORD, name: 'Grace', surname: 'Hopper' }, { activate: false });

    const app = new AppPage(page);
    await signInFromLanding(page, email, PASSWORD, lang);
    await app.expectRoute('/registerConfirmation');

    const registered = new RegisteredPage(page, lang);
    const menu = new SideMenu(page, lang);
    await registered.menuButton().click();
    await expect(menu.root()).toBeVisible();
    await expect(menu.root()).toContainText('Grace Hopper');
    await expect(menu.root()).toContainText(email);
    await expectNoA11yViolations(page);

    await menu.entry('profile').click();
    // Picking an entry removes the menu itself, not just covers it, before the dialog is checked.
    await expect(menu.root()).toHaveCount(0);
    await expect(menu.dialog()).toBeVisible();
    // Compares the full list, so a missing, extra or reordered line fails.
    expect(await menu.profileLines()).toEqual(expected[lang].profile(email));
    await expectNoA11yViolations(page);
    await menu.dialogClose().click();
    await expect(menu.dialog()).toHaveCount(0);
    await app.expectRoute('/registerConfirmation');

    await registered.menuButton().click();
    await menu.entry('privacy').click();
    await expect(menu.dialog()).toContainText(expected[lang].privacy);
    // Escape dismisses a dialog like the back action does.
    await page.keyboard.press('Escape');
    await expect(menu.dialog()).toHaveCount(0);

    await registered.menuButton().click();
    await menu.entry('privacy').click();
    // The dialog must be up before going back, or the back action could reach the page beneath it.
    await expect(menu.dialog()).toBeVisible();
    await app.back();
    await expect(menu.dialog()).toHaveCount(0);
    // Shows that back took away the dialog alone and left the page under it.
    await expect(registered.title()).toBeVisible();

    // The back action closes the menu itself too.
    await registered.menuButton().click();
    await expect(menu.root()).toBeVisible();
    await app.back();
    await expect(menu.root()).toHaveCount(0);

    await registered.menuButton().click();
    await menu.entry('logout').click();
    await new LandingPage(page, lang).expectShown();
  });
}

// The chat opens as a separate page, so its address is answered on the context; a route on the
// first page would not cover the new one.
test('the support entry closes the menu and opens the support chat outside the app', async ({ page, backend, context }) => {
  const email = uniqueEmail('support');
  await backend.createAccount({ email, password: PASSWORD }, { activate: false });
  // The chat lives outside; answer its address here so nothing leaves the machine.
  await context.route(/t\.me/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }));
  const app = new AppPage(page);
  await app.open();
  const landing = new LandingPage(page);
  await landing.expectShown();
  await landing.openLogin();
  await new LoginPage(page).login(email, PASSWORD);
  await app.expectRoute('/registerConfirmation');
  const registered = new RegisteredPage(page);
  const menu = new SideMenu(page);
  await registered.menuButton().click();
  // Started before the click and awaited after it: the new page may appear at once, and a later
  // listener would miss it.
  const opened = context.waitForEvent('page');
  await menu.entry('support').click();
  const chat = await opened;
  // An answered route keeps the requested address, so this still checks where the entry leads.
  expect(chat.url()).toContain('t.me');
  await expect(menu.root()).toHaveCount(0);
  await expect(registered.title()).toBeVisible();
});
