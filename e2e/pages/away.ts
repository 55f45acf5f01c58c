import type { Page } from '@playwright/test';

/** The user leaves the app for another one (the mail, the bank) and comes back. */
export async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** Comes back to the app and waits for the account check that the return starts. */
export async function backAndChecked(page: Page): Promise<void> {
  const checked = page.waitForResponse((response) => response.url().endsWith('/api/auth/validate-token'));
  await awayAndBack(page);
  await checked;
}
