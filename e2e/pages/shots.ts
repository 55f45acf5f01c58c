import type { Page } from '@playwright/test';

/** Saves a screenshot for review by eye when QUORVAN_SHOTS names a directory. */
export async function snap(page: Page, name: string): Promise<void> {
  const directory = process.env.QUORVAN_SHOTS;
  if (!directory) return;
  // Let entrance animations and images settle.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${directory}/${name}.png` });
}

/** The phone and desktop sizes every screen is looked at in. */
export const SHOT_VIEWPORTS = [
  { name: '390x844', width: 390, height: 844 },
  { name: '1280x800', width: 1280, height: 800 },
] as const;
