// On a window wider than a phone the app is a phone-width column in the
// middle; its dialogs and drawers stay inside that column.
import type { Locator, Page } from '@playwright/test';
import { test, expect, uniqueEmail } from './fixtures';
import { AppPage, type Lang } from './pages/app';
import { signInFromLanding } from './pages/landing';
import { VpnPage } from './pages/vpn';
import { AdminPage } from './pages/admin';
import { accountWithPlan } from './pages/accounts_api';
import { snap } from './pages/shots';

const PASSWORD = 'Secret123';
// Much wider than the 430 pixel column, which leaves 850 pixels beside it for a misplaced dialog
// to show up in.
test.use({ viewport: { width: 1280, height: 800 } });

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Playwright gives null for an element that is not visible; throwing here spares the callers
  // that case.
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** Fails unless inner lies wholly within the app's column. */
async function expectInsideColumn(page: Page, inner: Locator): Promise<void> {
  // The column is measured once, as it stays put, while the inner box is measured again on each
  // poll because dialogs and drawers may still be moving.
  const column = await box(page.locator('.q-app'));
  expect(column.width).toBe(430);
  await expect.poll(async () => {
    const b = await box(inner);
    // Touching edges count as inside, so a backdrop that fills the column exactly passes. For a
    // column from x 425 to 855, a box ending at 855 is accepted and one ending at 856 is not.
    return b.x >= column.x && b.x + b.width <= column.x + column.width && b.y >= column.y && b.y + b.height <= column.y + column.height;
  }).toBe(true);
}

for (const lang of ['en', 'ru'] as Lang[]) {
  test(`the server dialog stays in the column (${lang})`, async ({ page, backend }) => {
    const email = uniqueEmail(`wide-${lang}`);
    await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
    await signInFromLanding(page, email, PASSWORD, lang);
    const vpn = new VpnPage(page, lang);
    await vpn.expectShown();
    await vpn.selector().click();
    // With a row on screen, the dialog is measured with its list in it.
    await expect(vpn.serverRows().first()).toBeVisible();
    await expectInsideColumn(page, page.locator('.MuiDialog-paper'));
    // The dimmed backdrop covers the app, not the window's empty sides.
    await expectInsideColumn(page, page.locator('.MuiBackdrop-root'));
    await snap(page, `wide-server-dialog-${lang}`);
    await vpn.serverRows().first().click();
    await expect(new AppPage(page).dialog()).toHaveCount(0);
  });
}

test('the administrator\'s side panel opens at the column\'s edge', async ({ page, backend }) => {
  await signInFromLanding(page, backend.adminEmail, backend.adminPassword);
  const admin = new AdminPage(page);
  await admin.expectShown();
  await admin.menuButton().click();
  await expect(admin.panel()).toBeVisible();
  // A drawer can count as visible while it is still sliding in; the polling in the helper waits
  // for it to come to rest.
  await expectInsideColumn(page, page.locator('.MuiDrawer-paper'));
  await snap(page, 'wide-admin-panel-en');
});
