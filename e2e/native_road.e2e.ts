// The Android app's road: the bundle built for the shell, in Chromium, with
// the shell's native side played by a fake in the page. Every platform call
// goes through the native adapters and their plugins, as on a phone.
import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, uniqueEmail, type Backend } from './fixtures';
import { AppPage } from './pages/app';
import { LandingPage, openLanding, signInFromLanding } from './pages/landing';
import { VpnPage } from './pages/vpn';
import { SideMenu } from './pages/side_menu';
import { accountWithPlan } from './pages/accounts_api';
import { androidTest, withFakeShell } from './native_shell';
import { startRequest } from '../protocol/testing';

const PASSWORD = 'Secret123';

// Each worker serves the Android bundle from a stand-in backend of its own.
const test = androidTest;

/**
 * Returns a live array that keeps filling as the page logs. Call it before the actions whose
 * output matters, since earlier lines are not recovered.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

/**
 * Sets the account up through the backend, then signs in through the screens. Callers install the
 * fake shell first, and a fresh address per call keeps tests on the shared worker backend apart.
 */
async function trialOnTunnelScreen(page: Page, backend: Backend): Promise<VpnPage> {
  const email = uniqueEmail('android');
  await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
  await signInFromLanding(page, email, PASSWORD);
  const vpn = new VpnPage(page);
  await vpn.expectShown();
  return vpn;
}

test('starts inside the shell on the native adapters, and back pops or leaves', async ({ page }) => {
  const shell = await withFakeShell(page);
  const landing = await openLanding(page);
  expect(await page.evaluate(() => (window as unknown as { Capacitor: { isNativePlatform(): boolean } }).Capacitor.isNativePlatform())).toBe(true);
  expect(await shell.methods('Device')).toContain('getLanguageTag');
  // Compares the whole recorded call, so a listener registered for another event would not satisfy
  // it.
  expect(await shell.calls('App')).toContainEqual({ plugin: 'App', method: 'addListener', options: { eventName: 'backButton' } });

  // Back over a pushed screen pops it.
  await landing.openLogin();
  await shell.back();
  await landing.expectShown();
  // Checked only once the landing screen is back, when the first press has been handled; the same
  // log must gain this call after the second press.
  expect(await shell.methods('App')).not.toContain('minimizeApp');

  // Back at the root leaves the app, as Android does.
  await shell.back();
  await expect.poll(() => shell.methods('App')).toContain('minimizeApp');
  await new LandingPage(page).expectShown();
});

test('signs in with the device identifier and the token in the Keystore store', async ({ page, backend }) => {
  const shell = await withFakeShell(page);
  // Collected from the page's own requests, so the listener has to be in place before the sign-in
  // starts.
  const logins: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/auth/login')) logins.push(request.postDataJSON() as Record<string, unknown>);
  });
  const lines = consoleLines(page);
  await trialOnTunnelScreen(page, backend);
  // Exactly one: a repeated login request would fail here too.
  expect(logins).toHaveLength(1);
  expect(logins[0].deviceId).toBe('AP2A.240805.005-Pixel 8');
  const store = await shell.store();
  expect(Object.keys(store)).toContain('capacitor-storage_authToken');
  expect(store['capacitor-storage_authToken'].length).toBeGreaterThan(10);
  // The country came from the position, looked up in the bundle.
  expect(lines).toContain('🌍 Country: FI');
  expect(await shell.methods('Geolocation')).toContain('getCurrentPosition');
});

test('connects with status reports, and a disconnect from the notification ends the tunnel', async ({ page, backend }) => {
  const shell = await withFakeShell(page);
  const vpn = await trialOnTunnelScreen(page, backend);
  await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);

  await vpn.toggle().click();
  await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
  const vpnCalls = await shell.calls('QuorvanVpn');
  expect(vpnCalls.map((call) => call.method)).toEqual(
    expect.arrayContaining(['addListener', 'initialize', 'measureServerDelay', 'requestVpnPermission', 'start']),
  );
  const start = vpnCalls.find((call) => call.method === 'start')!;
  // The whole start request, every member present (the shell's record
  // writes the configuration as its length).
  expect(start.options).toEqual(startRequest(start.options.config as string, { serverKey: start.options.serverKey as string | null }));
  expect(start.options.config).toMatch(/^<\d+ characters>$/);

  // The service reports once a second.
  await shell.tick(2);
  await expect(vpn.stat('duration')).toHaveText('00:00:02');
  await expect(vpn.stat('uploaded')).toHaveText(`${vpn.t.statUploaded}3.00 MB`);
  await expect(vpn.stat('downloaded')).toHaveText(`${vpn.t.statDownloaded}6.00 MB`);

  // Ended from the notification: the screen shows the tunnel down at once,
  // without a tap, and the core is not asked to stop it again.
  await shell.disconnectFromNotification();
  await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
  await expect(vpn.statsCard()).toHaveCount(0);
  expect(await shell.methods('QuorvanVpn')).not.toContain('stop');
});

for (const lang of ['en', 'ru'] as const) {
  test(`a page opened while the service runs a tunnel shows it, its server and its time (${lang})`, async ({ page, backend }) => {
    const running = { serverKey: 'germany2', seconds: 3725, up: 1_048_576, down: 2 * 1_048_576, startedBy: 'outside' as const };
    const shell = await withFakeShell(page, { runningTunnel: running });
    const email = uniqueEmail('android-adopt');
    await accountWithPlan(backend, { email, password: PASSWORD }, 'freedemo');
    await signInFromLanding(page, email, PASSWORD, lang);
    const vpn = new VpnPage(page, lang);
    await vpn.expectShown();

    await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
    await expect(vpn.stat('server')).toHaveText(lang === 'ru' ? 'Германия' : 'Germany');
    // The service's own count, not this page's clock.
    await expect(vpn.stat('duration')).toHaveText('01:02:05');
    await shell.tick();
    await expect(vpn.stat('duration')).toHaveText('01:02:06');
    expect(await shell.methods('QuorvanVpn')).not.toContain('start');

    // The tile or the system started it: the tap stops it like any other.
    await vpn.toggle().click();
    await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
    expect(await shell.methods('QuorvanVpn')).toContain('stop');
  });
}

test('a connect keeps its tunnel for the tile and the system; signing out removes it', async ({ page, backend }) => {
  const shell = await withFakeShell(page);
  const vpn = await trialOnTunnelScreen(page, backend);
  await vpn.toggle().click();
  await expect(vpn.status()).toHaveText(vpn.t.vpnConnected);
  expect(await shell.kept()).toMatchObject({ serverKey: 'finland' });

  await vpn.menuButton().click();
  await new SideMenu(page).entry('logout').click();
  await expect.poll(() => shell.kept()).toBeNull();
  expect(await shell.methods('QuorvanVpn')).toEqual(expect.arrayContaining(['stop', 'forgetKeptTunnel']));
});

test('a refused VPN permission leaves the tunnel down without a message', async ({ page, backend }) => {
  const shell = await withFakeShell(page, { vpnPermission: false });
  const vpn = await trialOnTunnelScreen(page, backend);
  await vpn.toggle().click();
  // Waiting for the request comes first: the status already reads disconnected before the tap, so
  // the checks below would otherwise pass before anything had happened.
  await expect.poll(() => shell.methods('QuorvanVpn')).toContain('requestVpnPermission');
  await expect(vpn.glow()).toHaveCount(0);
  await expect(vpn.status()).toHaveText(vpn.t.vpnDisconnected);
  await expect(new AppPage(page).messageBar()).toHaveCount(0);
  expect(await shell.methods('QuorvanVpn')).not.toContain('start');
});

// Each row holds the title's wording, the permission state at first, the state after a request,
// and the console line expected. Keeping the literals with as const lets the states fit the fake
// shell's options.
for (const [label, location, locationAfterRequest, line] of [
  ['refused when asked', 'prompt', 'prompt', 'Location permission denied.'],
  ['denied for good', 'denied', 'denied', 'Location permission permanently denied.'],
] as const) {
  test(`a location ${label} still signs in, on the global backend`, async ({ page, backend }) => {
    const shell = await withFakeShell(page, { location, locationAfterRequest });
    const lines = consoleLines(page);
    await trialOnTunnelScreen(page, backend);
    expect(lines).toContain(line);
    const asked = await shell.methods('Geolocation');
    expect(asked).toContain('checkPermissions');
    // Neither row ends with the permission granted, so no position may be read.
    expect(asked).not.toContain('getCurrentPosition');
    // The rows part here: from 'prompt' the app has to ask once more, while 'denied' must end at
    // the check without a request.
    if (location === 'denied') expect(asked).not.toContain('requestPermissions');
    else expect(asked).toContain('requestPermissions');
  });
}
