/*
 * Drives the landing screen and the ways out of it: the language switch, sign-in and registration.
 * A page object is bound to one language and finds buttons by that language's texts, so switching
 * gives a new object over the same browser page. The helpers at the end chain these steps from
 * opening the app.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { AppPage, exact, textsOf, type Lang } from './app';
import { LoginPage } from './forms';

export class LandingPage {
  readonly app: AppPage;
  constructor(readonly page: Page, readonly lang: Lang = 'en') {
    this.app = new AppPage(page);
  }

  private get t() {
    return textsOf(this.lang);
  }

  /**
   * Changes the texts looked for, not the app's language; switchLanguage() does the click as well.
   */
  in(lang: Lang): LandingPage {
    return new LandingPage(this.page, lang);
  }

  loginButton(): Locator {
    return this.app.screen('/main').getByRole('button', { name: exact(this.t.landingLogin) });
  }

  registerButton(): Locator {
    return this.app.screen('/main').getByRole('button', { name: exact(this.t.landingRegister) });
  }

  /** The language switch: "RU" in the English state, "EN" in the Russian one. */
  languageButton(): Locator {
    return this.app.screen('/main').getByRole('button', { name: /^(RU|EN) — / });
  }

  logo(): Locator {
    return this.app.screen('/main').getByRole('img', { name: 'QUORVAN' });
  }

  async expectShown(timeout = 15_000): Promise<void> {
    await this.app.expectRoute('/main', timeout);
    // The button is found by its translated name, so this also confirms that the screen is in this
    // object's language.
    await expect(this.loginButton()).toBeVisible();
  }

  async switchLanguage(): Promise<LandingPage> {
    await this.languageButton().click();
    // The old object keeps looking for the old texts, so callers must go on with the returned one.
    return this.in(this.lang === 'en' ? 'ru' : 'en');
  }

  async openLogin(): Promise<void> {
    await this.loginButton().click();
    await this.app.expectRoute('/login');
  }

  async openRegister(): Promise<void> {
    await this.registerButton().click();
    await this.app.expectRoute('/register');
  }
}

/** Opens the app and waits for the landing screen, switched to `lang`. */
export async function openLanding(page: Page, lang: Lang = 'en'): Promise<LandingPage> {
  await new AppPage(page).open();
  let landing = new LandingPage(page);
  // Looks for the English texts first, so the app has to start in English even when "ru" is asked
  // for.
  await landing.expectShown();
  if (lang === 'ru') landing = await landing.switchLanguage();
  return landing;
}

/** Opens the app and signs in from the landing screen in `lang`. */
export async function signInFromLanding(page: Page, email: string, password: string, lang: Lang = 'en'): Promise<void> {
  const landing = await openLanding(page, lang);
  await landing.openLogin();
  // Returns after the click on submit; callers wait for the route they expect.
  await new LoginPage(page, lang).login(email, password);
}
