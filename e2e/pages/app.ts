import { expect, type Locator, type Page } from '@playwright/test';
import { accountEn, accountRu } from '../../src/l10n/texts/account';
import { commonEn, commonRu } from '../../src/l10n/texts/common';

export type Lang = 'en' | 'ru';

/** The texts the screens show, per language, as the catalogues hold them. */
export function textsOf(lang: Lang) {
  return lang === 'ru' ? { ...commonRu, ...accountRu } : { ...commonEn, ...accountEn };
}

export const exact = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The app as a whole: the open route, the top page, the message bar. */
export class AppPage {
  constructor(readonly page: Page) {}

  /** Starts the app at its address (a fresh start shows the splash). */
  async open(): Promise<void> {
    await this.page.goto('./');
  }

  /** The page that takes input: the top of the stack. */
  top(): Locator {
    return this.page.locator('.q-page:not([hidden]):not([inert])').last();
  }

  /** The screen of a route while it takes input; waits for it to be on top,
   *  so that nothing is typed into the screen it replaces. */
  screen(route: string): Locator {
    return this.page.locator(`.q-page[data-route="${route}"]:not([hidden]):not([inert])`);
  }

  /** The route of the screen on top (pages pushed without a name, and pages
   *  on their way out, are skipped). Read in one step: the stack may change
   *  between two reads. */
  async route(): Promise<string | null> {
    return this.page.evaluate(() => {
      const pages = document.querySelectorAll<HTMLElement>('.q-page:not([hidden]):not([data-leaving])[data-route]');
      return pages.length === 0 ? null : (pages[pages.length - 1].dataset.route ?? null);
    });
  }

  async expectRoute(route: string, timeout = 15_000): Promise<void> {
    await expect.poll(() => this.route(), { timeout }).toBe(route);
  }

  messageBar(): Locator {
    return this.page.getByTestId('message-bar');
  }

  async expectMessage(text: string, timeout = 15_000): Promise<void> {
    await expect(this.messageBar()).toHaveText(text, { timeout, useInnerText: true });
  }

  /** The browser's (and the phone's) back action. */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }
}
