import type { Page } from '@playwright/test';
import { test, expect, expectNoA11yViolations, uniqueEmail } from './fixtures';
import { AppPage } from './pages/app';
import { LandingPage, signInFromLanding } from './pages/landing';
import { LoginPage } from './pages/forms';
import { SideMenu } from './pages/side_menu';
import { AdminPage } from './pages/admin';
import { VpnPage } from './pages/vpn';
import { PaymentPage } from './pages/subscription';
import { accountWithPlan } from './pages/accounts_api';
import { makePdf, makePng } from './pages/receipt_files';
import { snap } from './pages/shots';

const PASSWORD = 'Secret123';
const VIEW = { width: 390, height: 844 };

const signIn = (page: Page, email: string, password: string) => signInFromLanding(page, email, password);

async function naturalSize(page: Page): Promise<{ width: number; height: number }> {
  const image = new AdminPage(page).image();
  await expect.poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  return image.evaluate((i) => ({ width: (i as HTMLImageElement).naturalWidth, height: (i as HTMLImageElement).naturalHeight }));
}

async function shownSize(page: Page): Promise<{ width: number; height: number }> {
  const box = await new AdminPage(page).image().boundingBox();
  if (!box) throw new Error('the receipt image is not on screen');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

test('the administrator opens both kinds of receipt, approves and denies; the users sign in where that leads', async ({ page, backend }) => {
  const tall = uniqueEmail('receipt-png');
  const square = uniqueEmail('receipt-png2');
  const paper = uniqueEmail('receipt-pdf');
  await accountWithPlan(backend, { email: tall, password: PASSWORD }, 'yearly', {
    name: 'transfer.png',
    bytes: makePng(300, 600, [30, 136, 229], [255, 171, 64]),
  });
  await accountWithPlan(backend, { email: square, password: PASSWORD }, 'monthly', {
    name: 'square.png',
    bytes: makePng(200, 200, [76, 175, 80]),
  });
  await accountWithPlan(backend, { email: paper, password: PASSWORD }, 'six-monthly', {
    name: 'bank.pdf',
    bytes: makePdf('Payment receipt'),
  });

  await signIn(page, backend.adminEmail, backend.adminPassword);
  const admin = new AdminPage(page);
  const app = admin.app;
  await admin.expectShown();
  for (const email of [tall, square, paper]) {
    await expect(admin.card(email)).toBeVisible();
    await expect(admin.action(email, 'View Receipt')).toBeEnabled();
    await expect(admin.action(email, 'Approve')).toBeVisible();
    await expect(admin.action(email, 'Deny')).toBeVisible();
  }
  await expect(admin.card(paper)).toContainText('Plan: six-monthly');
  await expectNoA11yViolations(page);
  await snap(page, 'admin-en');

  // The image view: full screen on black, fitted, zoom up to covering the screen.
  await admin.action(tall, 'View Receipt').click();
  await expect(admin.imageView()).toBeVisible();
  expect(await naturalSize(page)).toEqual({ width: 300, height: 600 });
  await expect(admin.imageView()).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await expect(page.getByRole('heading')).toHaveCount(0);
  // Fitted: 300 × 600 shown at 1.3 is 390 × 780, inside 390 × 844.
  await expect.poll(() => shownSize(page)).toEqual({ width: 390, height: 780 });
  await expectNoA11yViolations(page);
  await snap(page, 'admin-image-en');
  await page.mouse.move(VIEW.width / 2, VIEW.height / 2);
  for (let i = 0; i < 12; i += 1) await page.mouse.wheel(0, -400);
  // Covering: 844 / 600 of the image's pixels, no further.
  await expect.poll(() => shownSize(page)).toEqual({ width: 422, height: 844 });
  for (let i = 0; i < 12; i += 1) await page.mouse.wheel(0, 400);
  await expect.poll(() => shownSize(page)).toEqual({ width: 390, height: 780 });
  await app.back();
  await expect(admin.imageView()).toHaveCount(0);
  await expect(admin.card(tall)).toBeVisible();

  // Two openings in quick succession share one local file, yet each view
  // shows its own receipt, whole.
  // Both presses land before the first download has finished.
  const first = await admin.action(tall, 'View Receipt').elementHandle();
  const second = await admin.action(square, 'View Receipt').elementHandle();
  await page.evaluate(([a, b]) => {
    (a as HTMLElement).click();
    (b as HTMLElement).click();
  }, [first, second]);
  await expect.poll(() => page.locator('[data-testid="receipt-image-view"]').count()).toBe(2);
  expect(await naturalSize(page)).toEqual({ width: 200, height: 200 });
  await app.back();
  expect(await naturalSize(page)).toEqual({ width: 300, height: 600 });
  await app.back();
  await expect(admin.imageView()).toHaveCount(0);
  await expect(admin.card(square)).toBeVisible();

  // The PDF viewer: title bar, the page fitted to the width, drawn, its link live.
  await admin.action(paper, 'View Receipt').click();
  await expect(admin.pdfTitle()).toBeVisible();
  const sheet = admin.pdfPages().locator('[data-page="1"]');
  await expect(sheet).toBeVisible();
  await expect.poll(async () => (await sheet.boundingBox())?.width).toBe(VIEW.width);
  expect(Math.round((await sheet.boundingBox())!.height)).toBe(Math.round((VIEW.width * 842) / 595));
  // The orange block of the page, in the canvas's own pixels.
  const orange = () =>
    sheet.locator('canvas').evaluate((canvas) => {
      const c = canvas as HTMLCanvasElement;
      const [r, g, b] = c.getContext('2d')!.getImageData(Math.round(c.width / 2), Math.round(c.height * 0.55), 1, 1).data;
      return [r, g, b];
    });
  await expect.poll(orange).toEqual([255, 140, 0]);
  await expect(sheet.getByRole('link')).toHaveAttribute('href', 'https://example.com/receipt');
  await expect(sheet.getByRole('link')).toHaveAttribute('target', '_blank');
  await expectNoA11yViolations(page);
  await snap(page, 'admin-pdf-en');
  await admin.pdfBack().click();
  await expect(admin.pdfTitle()).toHaveCount(0);

  await admin.action(tall, 'Approve').click();
  await app.expectMessage('Receipt approved successfully');
  await expect(admin.card(tall)).toHaveCount(0);
  await admin.action(paper, 'Deny').click();
  await expect(admin.card(paper)).toHaveCount(0);
  await app.expectMessage('Receipt denied successfully');
  await expect(admin.card(square)).toBeVisible();

  // The side panel, the profile and the administrator's logout.
  await admin.menuButton().click();
  await expect(admin.panel()).toBeVisible();
  await expect(admin.panel()).toContainText(backend.adminEmail);
  await expectNoA11yViolations(page);
  await snap(page, 'admin-drawer-en');
  await admin.panelEntry('View Profile').click();
  await expect(admin.dialog()).toContainText(`Email: ${backend.adminEmail}`);
  await expectNoA11yViolations(page);
  await snap(page, 'admin-profile-en');
  await admin.dialog().getByRole('button', { name: 'Close' }).click();
  await expect(admin.dialog()).toHaveCount(0);
  await admin.menuButton().click();
  await admin.panelEntry('Logout').click();
  await new LandingPage(page).expectShown();

  // The approved user connects at the next sign-in; the denied one pays again.
  await new LandingPage(page).openLogin();
  await new LoginPage(page).login(tall, PASSWORD);
  const vpn = new VpnPage(page);
  await vpn.expectShown();
  await vpn.menuButton().click();
  await new SideMenu(page).entry('logout').click();
  const landing = new LandingPage(page);
  await landing.expectShown();
  await landing.openLogin();
  await new LoginPage(page).login(paper, PASSWORD);
  await app.expectRoute('/payment');
  await expect(new PaymentPage(page).text('Your plan: Six-monthly.')).toBeVisible();
});

test.describe('on a backend of its own', () => {
  // The list holds every user's receipts: only a backend no other test
  // writes to is known to have none.
  test.use({ ownBackend: true });

  test('the list says when nothing waits, and its texts stay English in Russian', async ({ page, backend }) => {
    const app = new AppPage(page);
    await app.open();
    let landing = new LandingPage(page);
    await landing.expectShown();
    landing = await landing.switchLanguage();
    await landing.openLogin();
    await new LoginPage(page, 'ru').login(backend.adminEmail, backend.adminPassword);
    const admin = new AdminPage(page);
    await admin.expectShown();
    await expect(admin.emptyNotice()).toBeVisible();
    await expect(admin.cards()).toHaveCount(0);
    await expect(admin.menuButton()).toBeVisible();
    await expectNoA11yViolations(page);
    await snap(page, 'admin-empty-ru');
  });
});

for (const viewport of [VIEW, { width: 1280, height: 800 }]) {
  test(`the image view's back control is there for a mouse and a finger (${viewport.width}×${viewport.height})`, async ({ page, backend }) => {
    await page.setViewportSize(viewport);
    const email = uniqueEmail('receipt-back');
    await accountWithPlan(backend, { email, password: PASSWORD }, 'monthly', {
      name: 'back.png',
      bytes: makePng(120, 80, [30, 136, 229]),
    });
    await signIn(page, backend.adminEmail, backend.adminPassword);
    const admin = new AdminPage(page);
    await admin.expectShown();
    await admin.action(email, 'View Receipt').click();
    await expect(admin.imageView()).toBeVisible();
    // Seen and pressable before anything has the keyboard focus.
    await expect(admin.imageBack()).toHaveCSS('opacity', '1');
    await expect(admin.imageBack()).toHaveCSS('pointer-events', 'auto');
    await expect(admin.imageBack()).not.toBeFocused();
    await snap(page, `admin-image-back-${viewport.width}`);
    await admin.imageBack().click();
    await expect(admin.imageView()).toHaveCount(0);
    await expect(admin.card(email)).toBeVisible();
  });
}

test('a damaged PDF opens an empty viewer and only the log tells why', async ({ page, backend }) => {
  const email = uniqueEmail('receipt-broken');
  // The backend stores only PDFs it can read, so the damage happens on the
  // way to the viewer.
  await accountWithPlan(backend, { email, password: PASSWORD }, 'monthly', { name: 'broken.pdf', bytes: makePdf('Receipt') });
  await page.route(/\/api\/account\/receipts\/[0-9a-f]+\.pdf$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/pdf', body: Buffer.from('%PDF-1.4\nthis is not the rest of a PDF\n') }),
  );
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await signIn(page, backend.adminEmail, backend.adminPassword);
  const admin = new AdminPage(page);
  await admin.expectShown();
  await admin.action(email, 'View Receipt').click();
  await expect(admin.pdfTitle()).toBeVisible();
  await expect.poll(() => lines.some((line) => line.startsWith('Error opening PDF: '))).toBe(true);
  await expect(admin.pdfPages().locator('[data-page]')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await admin.pdfBack().click();
  await expect(admin.card(email)).toBeVisible();
});
