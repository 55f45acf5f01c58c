/*
 * Finds the receipt administration controls for browser tests and checks that the screen has
 * opened. Methods return lazy Playwright locators, so the tests do the clicking and asserting;
 * expectShown is the one that waits. Card actions are narrowed by email, and image viewer lookups
 * start from the top page of the stack.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { AppPage, exact } from './app';

/** "/adminUsersList" with its side panel and the two receipt viewers.
 *  Everything here is English only. */
export class AdminPage {
  readonly app: AppPage;
  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  async expectShown(): Promise<void> {
    await this.app.expectRoute('/adminUsersList');
    await expect(this.page.getByRole('heading', { name: 'Admin Panel' })).toBeVisible();
  }

  cards(): Locator {
    return this.page.getByTestId('receipt-card');
  }

  card(email: string): Locator {
    return this.page.getByRole('article', { name: email });
  }

  /**
   * exact turns "Deny" into /^Deny$/, so a longer or differently cased label does not match.
   */
  action(email: string, name: 'View Receipt' | 'Approve' | 'Deny'): Locator {
    return this.card(email).getByRole('button', { name: exact(name) });
  }

  emptyNotice(): Locator {
    return this.page.getByText('No receipts pending to confirm.');
  }

  menuButton(): Locator {
    return this.page.getByRole('button', { name: 'Open navigation menu' });
  }

  panel(): Locator {
    return this.page.getByRole('navigation', { name: 'Admin menu' });
  }

  panelEntry(name: 'View Profile' | 'Logout'): Locator {
    return this.panel().getByRole('button', { name: exact(name) });
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  /** The image view on top (a view pushed under another stays mounted). */
  imageView(): Locator {
    return this.app.top().getByTestId('receipt-image-view');
  }

  /** The image view's own way back. */
  imageBack(): Locator {
    return this.imageView().getByRole('button', { name: 'Back', exact: true });
  }

  image(): Locator {
    return this.imageView().getByRole('img', { name: 'Payment receipt' });
  }

  pdfTitle(): Locator {
    return this.page.getByRole('heading', { name: 'View Receipt' });
  }

  pdfPages(): Locator {
    return this.page.getByTestId('pdf-pages');
  }

  /**
   * Takes the last match in document order, since a page underneath may have its own Back button.
   */
  pdfBack(): Locator {
    return this.page.getByRole('button', { name: 'Back', exact: true }).last();
  }
}
