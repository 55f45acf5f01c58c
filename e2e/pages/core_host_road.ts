// The whole road on a desktop, for the browser tests through the real core
// host: the app built with the host's VPN core, the stand-in backend with its
// exit server (Debian's v2ray), and the core host on our tunnel engine. Every
// port is the system's choice, taken by the program that listens on it: the
// backend and the host come up first, and each suite builds the app for its
// own host's port instead of using the shared fake-core build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { freePort } from '../../core-host/net';
import { startWebServer, v2rayChildren, type WebServer } from '../../core-host/testing/fixtures';
import { startCoreHost, type StartedCoreHost } from '../../scripts/start_core_host.mjs';
import { AppPage, type Lang } from './app';
import { LandingPage } from './landing';
import { LoginPage } from './forms';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const ROAD_PASSWORD = 'Tunnel2Pass';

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

/**
 * Taps the on/off control and waits for the operation the tap started to
 * end: the control is busy while it runs, however long a busy machine takes,
 * and the test's own time limit is the only one.
 */
export async function tapAndSettle(toggle: Locator): Promise<void> {
  await toggle.evaluate((element) => {
    const settled = new Promise<void>((resolve) => {
      let busy = false;
      const observer = new MutationObserver(() => {
        if (element.getAttribute('aria-busy') === 'true') busy = true;
        else if (busy) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(element, { attributes: true, attributeFilter: ['aria-busy'] });
    });
    (element as unknown as { settled: Promise<void> }).settled = settled;
  });
  await toggle.click();
  await toggle.evaluate((element) => (element as unknown as { settled: Promise<void> }).settled);
}

export interface CoreHostRoad {
  backend: TestServer;
  /** The host now running; restartHost() replaces it. */
  coreHost: StartedCoreHost;
  /** Stops the host and starts it again with the same data folder. */
  restartHost(): Promise<StartedCoreHost>;
  /** The process of the backend's v2ray exit server. */
  exitServerPid: number;
  /** Points the app of the context at this road's backend. */
  routeEnv(context: BrowserContext): Promise<void>;
  /** A verified account on the free trial, made through the backend's API. */
  trialAccount(): Promise<string>;
  /** Opens the app with the host's secret and signs in on the landing screen. */
  signIn(page: Page, email: string, lang?: Lang): Promise<void>;
  close(): Promise<void>;
}

export async function startCoreHostRoad(
  options: { appEnv?: Record<string, string>; hostEnv?: Record<string, string> } = {},
): Promise<CoreHostRoad> {
  const buildDir = mkdtempSync(join(root, 'dist-e2e', 'core-host-'));
  // The host keeps its secret here across its starts, as in the data folder.
  const dataDir = mkdtempSync(join(root, 'dist-e2e', 'core-host-data-'));
  let backend: TestServer | null = null;
  let coreHost: StartedCoreHost | null = null;
  const close = async () => {
    await coreHost?.stop();
    await backend?.cleanup();
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  const startHost = async (port: number) => {
    const host = await startCoreHost({ appOrigin: backend!.url, port, env: options.hostEnv, dataDir, buildEngine: false });
    if (!host.url) throw new Error(host.lines.join('\n'));
    return host;
  };
  try {
    // The backend serves the build folder as it finds it at each request;
    // the app is built into it once the host's port is known.
    writeFileSync(join(buildDir, 'index.html'), '<!doctype html><title>building</title>');
    const before = new Set(v2rayChildren());
    backend = await startTestServer({
      staticDir: buildDir,
      v2rayPath: null, // the backend's own exit server, on v2ray
      clientSocksPort: await freePort(),
      clientHttpPort: await freePort(),
    });
    if (!backend.server.exitServer.running) throw new Error('the backend’s v2ray exit server did not start');
    const exitServerPid = v2rayChildren().find((pid) => !before.has(pid));
    if (exitServerPid === undefined) throw new Error('the backend’s v2ray exit server has no process of this one');
    coreHost = await startHost(0);
    const hostPort = Number(new URL(coreHost.url!).port);
    await build(buildDir, {
      VITE_VPN_CORE: 'host',
      VITE_CORE_HOST_URL: `ws://127.0.0.1:${hostPort}`,
      VITE_FLAG_IMAGE_BASE_URL: '.',
      ...options.appEnv,
    });
    const started = { backend, coreHost };
    return {
      backend,
      get coreHost() {
        return started.coreHost;
      },
      async restartHost() {
        await started.coreHost.stop();
        // The app was built for this port; it was the host's until a moment ago.
        started.coreHost = coreHost = await startHost(hostPort);
        return started.coreHost;
      },
      exitServerPid,
      async routeEnv(context) {
        await context.route(/\/\.env(\?.*)?$/, (route) =>
          route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: `DEV_BACK=${started.backend.url}\n` }),
        );
      },
      async trialAccount() {
        const email = `tunnel.${process.pid}.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 6)}@example.com`;
        const { token } = await post(`${started.backend.url}/api/auth/register`, {
          email,
          password: ROAD_PASSWORD,
          name: 'Tess',
          surname: 'Tunnel',
          referrer: '',
        });
        await fetch(await started.backend.link(email, '/activate'));
        await post(`${started.backend.url}/api/vpn/selectPlan`, { subscription_payment: 'freedemo' }, token as string);
        return email;
      },
      async signIn(page, email, lang = 'en') {
        await page.goto(`${started.backend.url}/#coreHostSecret=${started.coreHost.secret}`);
        let landing = new LandingPage(page);
        await landing.expectShown();
        if (lang === 'ru') landing = await landing.switchLanguage();
        await landing.openLogin();
        await new LoginPage(page, lang).login(email, ROAD_PASSWORD);
        await new AppPage(page).expectRoute('/vpn');
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * One road and one web server for a serial suite: started before its tests,
 * pointed at from every test's browser context, closed after them. Read
 * `road` and `web` inside the tests, once the suite has started them.
 */
export function useCoreHostRoad(
  options: Parameters<typeof startCoreHostRoad>[0] = {},
  hooks: { beforeClose?: (road: CoreHostRoad) => void } = {},
): { readonly road: CoreHostRoad; readonly web: WebServer } {
  let road: CoreHostRoad | null = null;
  let web: WebServer | null = null;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    road = await startCoreHostRoad(options);
    web = await startWebServer();
  });

  test.afterAll(async () => {
    if (road) hooks.beforeClose?.(road);
    await road?.close();
    await web?.close();
  });

  test.beforeEach(async ({ context }) => {
    await road!.routeEnv(context);
  });

  return {
    get road() {
      if (!road) throw new Error('the core host road is not started');
      return road;
    },
    get web() {
      if (!web) throw new Error('the web server is not started');
      return web;
    },
  };
}
