// The whole road on a desktop, for the browser tests through the real core
// host: the app built with the host's VPN core, the stand-in backend with its
// v2ray exit server, and the core host running the real v2ray. Every port is
// picked free, so each suite builds the app for its own host's port instead
// of using the shared fake-core build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type BrowserContext, type Page } from '@playwright/test';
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

export interface CoreHostRoad {
  backend: TestServer;
  coreHost: StartedCoreHost;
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
  let backend: TestServer | null = null;
  let coreHost: StartedCoreHost | null = null;
  const close = async () => {
    await coreHost?.stop();
    await backend?.cleanup();
    rmSync(buildDir, { recursive: true, force: true });
  };
  try {
    const hostPort = await freePort();
    await build(buildDir, {
      VITE_VPN_CORE: 'host',
      VITE_CORE_HOST_URL: `ws://127.0.0.1:${hostPort}`,
      VITE_FLAG_IMAGE_BASE_URL: '.',
      ...options.appEnv,
    });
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
    coreHost = await startCoreHost({ appOrigin: backend.url, port: hostPort, env: options.hostEnv });
    if (!coreHost.url) throw new Error(coreHost.lines.join('\n'));
    const started = { backend, coreHost };
    return {
      ...started,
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
