/*
 * Locates the notice shown after a registration, together with its menu and logout buttons. The
 * lookups stay inside that one screen and use the texts of the language given to the constructor.
 * Nothing here waits or clicks; tests do that with the returned locators.
 */
import type { Locator, Page } from '@playwright/test';
import { AppPage, exact, textsOf, type Lang } from './app';

/** The activation notice ("/registerConfirmation"). */
export class RegisteredPage {
  readonly app: AppPage;
  constructor(readonly page: Page, readonly lang: Lang = 'en') {
    this.app = new AppPage(page);
  }

  private get t() {
    return textsOf(this.lang);
  }

  title(): Locator {
    return this.app.screen('/registerConfirmation').getByRole('heading', { name: exact(this.t.registeredTitle) });
  }

  text(): Locator {
    return this.app.screen('/registerConfirmation').getByText(exact(this.t.registeredText));
  }

  menuButton(): Locator {
    return this.app.screen('/registerConfirmation').getByRole('button', { name: exact(this.t.openMenu) });
  }

  logoutButton(): Locator {
    return this.app.screen('/registerConfirmation').getByRole('button', { name: exact(this.t.logout) });
  }
}
