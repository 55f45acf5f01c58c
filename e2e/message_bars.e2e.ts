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

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('neither the column nor a screen in it scrolls, so nothing leaves the screen shifted up', async ({ page }) => {
    const app = new AppPage(page);
    const form = await registrationWithClockHeld(page, 'en');
    await form.registerButton().click();
    await expect(app.messageBar()).toBeVisible();
    // Held at the start of its entrance, the bar stands below the column's
    // bottom edge. A scroll then (a focus moving, an element brought into
    // view) moved the whole column up, hiding its top and baring white
    // below; the column must not scroll at all.
    await app.messageBar().evaluate((bar) => {
      for (const animation of bar.getAnimations()) {
        animation.pause();
        animation.currentTime = 0;
      }
    });
    // Nor the screen inside it, whose decorations and content reach past
    // its edges (here: something as tall as a long list).
    await page.locator('.q-background').last().evaluate((background) => {
      const tall = document.createElement('div');
      tall.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:3000px';
      background.append(tall);
    });
    for (const scroller of [page.locator('.q-app'), page.locator('.q-background').last()]) {
      await scroller.evaluate((element) => {
        element.scrollTop = 80;
      });
      expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);
    }
  });
});
