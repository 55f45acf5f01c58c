// The Android bundle in a page that lacks the built-ins its WebView floor
// lacks (android/webview_floor.mjs): the bundle's own additions stand in for
// them, and the tunnel screen, which calls Array.prototype.at, works.
import { expect, uniqueEmail } from './fixtures';
import { signInFromLanding } from './pages/landing';
import { VpnPage } from './pages/vpn';
import { accountWithPlan } from './pages/accounts_api';
import { androidTest, withFakeShell } from './native_shell';

/** Runs before the bundle: the engine as the floor's WebView has it. */
function removeNewerBuiltins(): void {
  const typedArray = Object.getPrototypeOf(Int8Array.prototype) as Record<string, unknown>;
  const strip = (target: object, names: string[]) => {
    for (const name of names) delete (target as Record<string, unknown>)[name];
  };
  strip(Array.prototype, ['at', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'toSpliced', 'with']);
  strip(typedArray, ['at', 'findLast', 'findLastIndex']);
  strip(String.prototype, ['at']);
  strip(Object, ['hasOwn', 'groupBy']);
  strip(Promise, ['withResolvers', 'try']);
  strip(globalThis, ['structuredClone']);
  // What is left must not be the engine's own: a call would pass unseen.
  (window as unknown as { __strippedAt: unknown }).__strippedAt = Array.prototype.at;
}

androidTest('the Android bundle runs without the built-ins newer than its WebView floor', async ({ page, backend }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(removeNewerBuiltins);
  await withFakeShell(page);
  const email = uniqueEmail('floor');
  await accountWithPlan(backend, { email, password: 'Secret123' }, 'freedemo');
  await signInFromLanding(page, email, 'Secret123');
  const vpn = new VpnPage(page);
  await vpn.expectShown();
  await vpn.toggle().click();
  await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
  await expect(vpn.statsCard()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __strippedAt: unknown }).__strippedAt)).toBeUndefined();
  // The additions are in place, and answer as the standard says.
  expect(await page.evaluate(() => [[1, 2, 3].at(-1), 'abc'.at(0), Object.hasOwn({ a: 1 }, 'a'), [1, 2, 3].findLast((x) => x < 3)])).toEqual([
    3,
    'a',
    true,
    2,
  ]);
  expect(errors).toEqual([]);
});
