/*
 * Drives the screens of the paid road, from choosing a plan through payment and receipt upload to
 * the final notice. A common base holds the language's texts and finds buttons and text in the
 * app's top screen. No route is checked here, so a test must wait for the route before it uses the
 * matching object.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { commonEn, commonRu } from '../../src/l10n/texts/common';
import { subscriptionEn, subscriptionRu } from '../../src/l10n/texts/subscription';
import { AppPage, exact, type Lang } from './app';

export function subscriptionTexts(lang: Lang) {
  // The later spread wins: a key present in both tables takes the subscription text.
  return lang === 'ru' ? { ...commonRu, ...subscriptionRu } : { ...commonEn, ...subscriptionEn };
}

class ScreenPage {
  readonly app: AppPage;
  constructor(readonly page: Page, readonly lang: Lang = 'en') {
    this.app = new AppPage(page);
  }

  get t() {
    return subscriptionTexts(this.lang);
  }

  /**
   * Takes the translated text, not its key; callers pass a value from t.
   */
  button(name: string): Locator {
    return this.app.top().getByRole('button', { name: exact(name) });
  }

  text(text: string): Locator {
    return this.app.top().getByText(exact(text));
  }

  menuButton(): Locator {
    return this.button(this.t.openMenu);
  }
}

/** "/selectPlan" and "/inactivesub": the plan buttons. */
export class PlansPage extends ScreenPage {
  title(): Locator {
    return this.app.top().getByRole('heading', { name: exact(this.t.selectPlanTitle) });
  }

  freeTrial(): Locator {
    return this.button(this.t.planFreeTrialButton);
  }

  plan(key: 'monthly' | 'six-monthly' | 'yearly'): Locator {
    const label = { monthly: this.t.planMonthlyButton, 'six-monthly': this.t.planSixMonthlyButton, yearly: this.t.planYearlyButton }[key];
    return this.button(label);
  }
}

/** "/payment". */
export class PaymentPage extends ScreenPage {
  payNow(): Locator {
    return this.button(this.t.payNow);
  }
}

/** "/paymentProc1". */
export class PaymentInstructionsPage extends ScreenPage {
  heading(): Locator {
    return this.app.top().getByRole('heading', { level: 1 });
  }

  payee(): Locator {
    return this.app.top().getByTestId('payee');
  }

  copyButton(): Locator {
    return this.button(this.t.procCopy);
  }

  uploadButton(): Locator {
    return this.button(this.t.procUploadReceipt);
  }

  submitButton(): Locator {
    return this.button(this.t.submit);
  }

  fileLine(name: string): Locator {
    // Rebuilds the line as shown, label first: for "fake.png" it is the label, a colon, a space
    // and "fake.png".
    return this.text(`${this.t.procFile}: ${name}`);
  }

  /** Picks a file through the browser's file chooser. */
  async pick(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // Starts listening before the click and is not awaited yet: awaiting here would block the
    // click that opens the chooser, and listening later could miss the event.
    const chooser = this.page.waitForEvent('filechooser');
    await this.uploadButton().click();
    await (await chooser).setFiles(file);
    // Waits until the page has taken the file, so a submit that follows does not run ahead of it.
    await expect(this.fileLine(file.name)).toBeVisible();
  }
}

/** "/paymentConfirmation". */
export class ConfirmationPage extends ScreenPage {
  title(): Locator {
    return this.app.top().getByRole('heading', { name: exact(this.t.confirmationThanks) });
  }

  logoutButton(): Locator {
    return this.button(this.t.logout);
  }
}
