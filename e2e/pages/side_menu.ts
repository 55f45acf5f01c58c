/*
 * Locates the side menu, its entries and the dialogs opened from it, by role and by the name in
 * the chosen language. Menu controls are searched inside the navigation element, dialogs on the
 * whole page.
 */
import type { Locator, Page } from '@playwright/test';
import { AppPage, exact, textsOf, type Lang } from './app';

/** The full-screen side menu and its two dialogs. */
export class SideMenu {
  readonly app: AppPage;
  constructor(readonly page: Page, readonly lang: Lang = 'en') {
    this.app = new AppPage(page);
  }

  private get t() {
    return textsOf(this.lang);
  }

  root(): Locator {
    // The menu carries the same name as the button that opens it; the navigation role tells them
    // apart.
    return this.page.getByRole('navigation', { name: exact(this.t.openMenu) });
  }

  closeButton(): Locator {
    return this.root().getByRole('button', { name: exact(this.t.closeMenu) });
  }

  entry(name: 'profile' | 'support' | 'privacy' | 'logout'): Locator {
    const label = {
      profile: this.t.menuViewProfile,
      support: this.t.menuSupport,
      privacy: this.t.menuPrivacy,
      logout: this.t.menuLogout,
    }[name];
    return this.root().getByRole('button', { name: exact(label) });
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  dialogClose(): Locator {
    return this.dialog().getByRole('button', { name: exact(this.t.close) });
  }

  /** The lines of the profile dialog as shown. */
  async profileLines(): Promise<string[]> {
    // allInnerTexts() does not wait, so the dialog must already be visible, or the result may be
    // empty.
    return (await this.dialog().locator('[data-line]').allInnerTexts()).map((line) => line.trim());
  }
}
