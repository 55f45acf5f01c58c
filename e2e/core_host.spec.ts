// The whole road on a desktop: the app built with the host's VPN core, in
// Chromium, against the stand-in backend with its v2ray exit server and the
// core host running the real v2ray. Every port is picked free, so the app is
// built here, for this host's port, instead of using the shared fake-core
// build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { freePort } from '../core-host/net';
import { download, eventually, isAlive, startWebServer, upload, V2RAY, v2rayChildren, type WebServer } from '../core-host/testing/fixtures';
import { startCoreHost, type StartedCoreHost } from '../scripts/start_core_host.mjs';
import { vpnEn } from '../src/l10n/texts/vpn';
import { AppPage, exact } from './pages/app';
import { LandingPage } from './pages/landing';
import { LoginPage } from './pages/forms';

const root = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'Tunnel2Pass';
const MB = 1024 * 1024;

/** The tunnel screen, by the roles and texts it shows. */
class VpnPage {
  readonly app: AppPage;
  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  toggle(): Locator {
    return this.app.top().getByRole('button', { name: new RegExp(`^(${vpnEn.vpnToggleConnect}|${vpnEn.vpnToggleDisconnect})$`) });
  }

  statusLine(): Locator {
    return this.app.top().getByRole('status');
  }

  /** The megabytes an item of the statistics card shows. */
  async megabytes(testId: 'stat-uploaded' | 'stat-downloaded'): Promise<number> {
    const text = await this.app.top().getByTestId(testId).innerText();
    return Number.parseFloat(/([\d.]+) MB/.exec(text)?.[1] ?? 'NaN');
  }

  duration(): Locator {
    return this.app.top().getByTestId('stat-duration');
  }
}

function build(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    // Each worker builds into its own folder, so the builds may overlap;
    // Vite's lock against two builds of one project does not apply.
    const args = ['build', '--logLevel', 'warn', '--bypass-lock'];
    const child = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ...args], {
      cwd: root,
      env: { ...process.env, ...env, QUORVAN_OUT_DIR: outDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))));
  });
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${new URL(url).pathname} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

test.describe('tunnel through the core host', () => {
  test.skip(!V2RAY, 'needs Debian’s v2ray');
  test.describe.configure({ mode: 'serial' });

  let buildDir: string;
  let backend: TestServer;
  let coreHost: StartedCoreHost;
  let web: WebServer;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    buildDir = mkdtempSync(join(root, 'dist-e2e', 'core-host-'));
    const hostPort = await freePort();
    await build(buildDir, { VITE_VPN_CORE: 'host', VITE_CORE_HOST_URL: `ws://127.0.0.1:${hostPort}`, VITE_FLAG_IMAGE_BASE_URL: '.' });
    backend = await startTestServer({
      staticDir: buildDir,
      v2rayPath: null, // the backend's own exit server, on v2ray
      clientSocksPort: await freePort(),
      clientHttpPort: await freePort(),
    });
    if (!backend.server.exitServer.running) throw new Error('the backend’s v2ray exit server did not start');
    coreHost = await startCoreHost({ appOrigin: backend.url, port: hostPort });
    if (!coreHost.url) throw new Error(coreHost.lines.join('\n'));
    web = await startWebServer();
  });

  test.afterAll(async () => {
    await coreHost?.stop();
    await backend?.cleanup();
    await web?.close();
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  test.beforeEach(async ({ context }) => {
    await context.route(/\/\.env(\?.*)?$/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: `DEV_BACK=${backend.url}\n` }),
    );
  });

  /** A verified account on the free trial, made through the backend's API. */
  async function trialAccount(): Promise<string> {
    const email = `tunnel.${process.pid}.${Date.now().toString(36)}@example.com`;
    const { token } = await post(`${backend.url}/api/auth/register`, { email, password: PASSWORD, name: 'Tess', surname: 'Tunnel', referrer: '' });
    await fetch(await backend.link(email, '/activate'));
    await post(`${backend.url}/api/vpn/selectPlan`, { subscription_payment: 'freedemo' }, token as string);
    return email;
  }

  test('connects on the tunnel screen, shows the traffic sent through it, and disconnecting ends v2ray', async ({ page }) => {
    const email = await trialAccount();
    const app = new AppPage(page);
    await page.goto(`${backend.url}/#coreHostSecret=${coreHost.secret}`);
    await new LandingPage(page).expectShown();
    // The secret left the address bar for the tab's session storage.
    expect(page.url()).not.toContain('coreHostSecret');
    await new LandingPage(page).openLogin();
    await new LoginPage(page).login(email, PASSWORD);
    await app.expectRoute('/vpn');

    const vpn = new VpnPage(page);
    await expect(vpn.statusLine()).toHaveText(exact(vpnEn.vpnDisconnected));
    await vpn.toggle().click();
    await expect(vpn.statusLine()).toHaveText(exact(vpnEn.vpnConnected), { timeout: 20_000 });
    const tunnel = v2rayChildren(coreHost.pid!);
    expect(tunnel).toHaveLength(1);

    // Traffic through the configuration's own SOCKS inbound: the tunnel.
    const socks = backend.server.settings.clientSocksPort;
    await upload(socks, web, 3 * MB);
    expect(await download(socks, web, 4 * MB)).toBe(4 * MB);
    await expect.poll(() => vpn.megabytes('stat-uploaded')).toBeGreaterThanOrEqual(3);
    await expect.poll(() => vpn.megabytes('stat-downloaded')).toBeGreaterThanOrEqual(4);
    await expect(vpn.duration()).toHaveText(/^\d{2}:\d{2}:\d{2}$/);

    await vpn.toggle().click();
    await expect(vpn.statusLine()).toHaveText(exact(vpnEn.vpnDisconnected));
    await eventually(() => !isAlive(tunnel[0]), 5_000, 'v2ray to end');
    expect(v2rayChildren(coreHost.pid!)).toEqual([]);
  });
});
