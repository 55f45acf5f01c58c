import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __blankFrames?: string[];
  }
}

/** Runs in the page from its start: at every frame, notes the frames in
 *  which the app column shows no screen (no page drawn whole, with
 *  something in it), as the stack stood then. */
function watchFrames(): void {
  window.__blankFrames = [];
  const tick = () => {
    const column = document.querySelector('.q-navigator');
    if (column) {
      const pages = [...column.querySelectorAll<HTMLElement>(':scope > .q-page:not([hidden])')];
      const drawn = pages.some(
        (page) => Number(getComputedStyle(page).opacity) >= 0.99 && page.querySelector('*') !== null,
      );
      if (!drawn) {
        window.__blankFrames!.push(
          pages.map((page) => `${page.dataset.route ?? '-'} at ${getComputedStyle(page).opacity}`).join(', ') || 'no page',
        );
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Watches every frame of the page for an empty app column. */
export class FrameWatch {
  private constructor(private readonly page: Page) {}

  static async install(page: Page): Promise<FrameWatch> {
    await page.addInitScript(watchFrames);
    return new FrameWatch(page);
  }

  /** Forgets what was seen so far (the start, before the step looked at). */
  async reset(): Promise<void> {
    await this.page.evaluate(() => {
      window.__blankFrames = [];
    });
  }

  /** The frames without a screen since the last reset. */
  blankFrames(): Promise<string[]> {
    return this.page.evaluate(() => window.__blankFrames ?? []);
  }
}
