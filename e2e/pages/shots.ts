import type { Page } from '@playwright/test';

/** Saves a screenshot for review by eye when QUORVAN_SHOTS names a directory. */
export async function snap(page: Page, name: string): Promise<void> {
  const directory = process.env.QUORVAN_SHOTS;
  if (!directory) return;
  // Let entrance animations and images settle.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${directory}/${name}.png` });
}
