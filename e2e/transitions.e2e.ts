// Between two steps the app always shows a screen: the one the user acted on
// (with its progress indicator, where it has one) until the next one is
// drawn, never the empty app column.
import { test, expect, uniqueEmail } from './fixtures';
import { AppPage } from './pages/app';
import { openLanding, signInFromLanding } from './pages/landing';
import { RegisterPage } from './pages/forms';
import { PaymentInstructionsPage, PaymentPage, PlansPage } from './pages/subscription';
import { VpnPage } from './pages/vpn';
import { FrameWatch } from './pages/frames';
import { makePng } from './pages/receipt_files';

const PASSWORD = 'Secret123';

// The watch goes in before the landing page is opened, and it is reset once the form is up and
// before it is submitted, so the check at the end is about the step from the form to the
// confirmation alone.
test('after Register the form stays until the confirmation is drawn', async ({ page }) => {
  const frames = await FrameWatch.install(page);
  const landing = await openLanding(page);
  await landing.openRegister();
  await frames.reset();
  await new RegisterPage(page).register({ email: uniqueEmail('frames-register'), password: PASSWORD, name: 'Ada', surname: 'Byron' });
  await new AppPage(page).expectRoute('/registerConfirmation');
  // Past the new screen's entrance.
  await expect.poll(() => page.locator('.q-page:not([hidden])').count()).toBe(1);
  // Read last, once a single page is left unhidden: while the old and the new screen are both
  // present, the change is still going on.
  expect(await frames.blankFrames()).toEqual([]);
});

test('choosing the trial goes from the plans to the tunnel screen without an empty frame', async ({ page, backend }) => {
  const frames = await FrameWatch.install(page);
  const app = new AppPage(page);
  const email = uniqueEmail('frames-trial');
  // The account gets no plan here, which is why signing in leads to the plans and not to the
  // tunnel screen.
  await backend.createAccount({ email, password: PASSWORD });
  await signInFromLanding(page, email, PASSWORD);
  await app.expectRoute('/selectPlan');
  await frames.reset();
  await new PlansPage(page).freeTrial().click();
  await new VpnPage(page).expectShown();
  // Pages that carry the hidden attribute are left out of the count, so a screen that is kept but
  // hidden does not hold the test up.
  await expect.poll(() => page.locator('.q-page:not([hidden])').count()).toBe(1);
  expect(await frames.blankFrames()).toEqual([]);
});

test('sending a receipt goes to the confirmation without an empty frame', async ({ page, backend }) => {
  const frames = await FrameWatch.install(page);
  const app = new AppPage(page);
  const email = uniqueEmail('frames-receipt');
  await backend.createAccount({ email, password: PASSWORD });
  await signInFromLanding(page, email, PASSWORD);
  await app.expectRoute('/selectPlan');
  await new PlansPage(page).plan('monthly').click();
  await app.expectRoute('/payment');
  await new PaymentPage(page).payNow().click();
  await app.expectRoute('/paymentProc1');
  const instructions = new PaymentInstructionsPage(page);
  // The receipt is a PNG generated in memory, 40 by 40 pixels of one colour. It is picked before
  // the reset, so whatever the form redraws for the pick stays out of the check.
  await instructions.pick({ name: 'receipt.png', mimeType: 'image/png', buffer: makePng(40, 40, [30, 136, 229]) });
  await frames.reset();
  await instructions.submitButton().click();
  await app.expectRoute('/paymentConfirmation');
  await expect.poll(() => page.locator('.q-page:not([hidden])').count()).toBe(1);
  expect(await frames.blankFrames()).toEqual([]);
});
