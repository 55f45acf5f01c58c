// A message bar belongs to the screen that raised it and answers the user's
// latest press. The page's clock is held still where a bar's own display
// time would otherwise decide the outcome.
import type { Page } from '@playwright/test';
import { test, expect, uniqueEmail } from './fixtures';
import { AppPage, textsOf, type Lang } from './pages/app';
import { openLanding } from './pages/landing';
import { RegisterPage } from './pages/forms';

const PASSWORD = 'Secret123';

/** The registration form, with the page's timers then held still. */
async function registrationWithClockHeld(page: Page, lang: Lang): Promise<RegisterPage> {
  await page.clock.install();
  const landing = await openLanding(page, lang);
  await landing.openRegister();
  await page.clock.pauseAt(Date.now() + 60_000);
  return new RegisterPage(page, lang);
}

for (const lang of ['en', 'ru'] as Lang[]) {
  test(`the form's message does not follow the user to the next screen (${lang})`, async ({ page }) => {
    const t = textsOf(lang);
    const app = new AppPage(page);
    const form = await registrationWithClockHeld(page, lang);
    await form.email().fill(uniqueEmail(`bars-${lang}`));
    await form.password().fill(PASSWORD);
    await form.registerButton().click();
    await app.expectMessage(t.fillRequired);
    await form.name().fill('Ada');
    await form.surname().fill('Byron');
    await form.registerButton().click();
    await app.expectRoute('/registerConfirmation');
    await expect(app.messageBar()).toHaveCount(0);
  });

  test(`a message answers the latest press, not one made before it (${lang})`, async ({ page }) => {
    const t = textsOf(lang);
    const app = new AppPage(page);
    const form = await registrationWithClockHeld(page, lang);
    await form.email().fill('not an address');
    await form.registerButton().click();
    await app.expectMessage(t.invalidEmail);
    await form.email().fill(uniqueEmail(`bars-latest-${lang}`));
    await form.password().fill('short');
    await form.registerButton().click();
    await app.expectMessage(t.passwordRequirements);
    await form.password().fill(PASSWORD);
    await form.registerButton().click();
    await app.expectMessage(t.fillRequired);
    // Each answer took the place of the one before: nothing waits behind it.
    await page.clock.runFor(4_300);
    await expect(app.messageBar()).toHaveCount(0);
  });
}
