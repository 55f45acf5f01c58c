// Fixtures of the browser tests: one stand-in backend per worker serving the
// app built by the global setup (or one per test that asks for it), browser contexts that reach it, and an
// accessibility check.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test as base, expect, type Page } from '@playwright/test';
import { startTestServer, ADMIN_EMAIL, ADMIN_PASSWORD, type MailJson, type TestServer } from '../server/testing/harness';

export { expect };
export type { MailJson };

export interface AccountInput {
  email: string;
  password: string;
  name?: string;
  surname?: string;
}

export interface Backend {
  url: string;
  adminEmail: string;
  adminPassword: string;
  /** Every mail sent so far, newest first. */
  mailbox(): Promise<MailJson[]>;
  /** The newest link to this recipient whose path starts with prefix. */
  link(recipient: string, prefix: '/activate' | '/reset-password'): Promise<string>;
  setClock(body: { offsetDays: number } | { now: string }): Promise<void>;
  /** Registers an account through the API, activated unless told otherwise. */
  createAccount(account: AccountInput, options?: { activate?: boolean }): Promise<void>;
  /** Signs in from a device other than the browser's (uses one device slot). */
  loginFromDevice(email: string, password: string, deviceId: string): Promise<number>;
  /** Stops the backend, as a backend that is down; only on a backend of the
   *  test's own (ownBackend). */
  stop(): Promise<void>;
}

let counter = 0;

/** An address no other test of the run uses. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`;
}

async function post(url: string, body: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

export function backendOf(server: TestServer): Backend {
  return {
    url: server.url,
    adminEmail: ADMIN_EMAIL,
    adminPassword: ADMIN_PASSWORD,
    mailbox: () => server.mails(),
    link: (recipient, prefix) => server.link(recipient, prefix),
    setClock: (body) => server.setClock(body),
    stop: () => server.stop(),
    async createAccount(account, options = {}) {
      const response = await post(`${server.url}/api/auth/register`, {
        email: account.email,
        password: account.password,
        name: account.name ?? 'Test',
        surname: account.surname ?? 'User',
        referrer: '',
      });
      if (response.status !== 201) throw new Error(`registration refused: ${response.status} ${await response.text()}`);
      if (options.activate === false) return;
      const activation = await fetch(await server.link(account.email, '/activate'));
      if (activation.status !== 200) throw new Error(`activation refused: ${activation.status}`);
    },
    async loginFromDevice(email, password, deviceId) {
      const response = await post(`${server.url}/api/auth/login`, {
        email,
        password,
        webRequest: false,
        deviceId,
        platform: 0,
      });
      return response.status;
    },
  };
}

async function withBackend(use: (backend: Backend) => Promise<void>): Promise<void> {
  const staticDir = process.env.QUORVAN_E2E_APP_DIR;
  if (!staticDir) throw new Error('The app is not built: run the browser tests through playwright.config.ts.');
  const server = await startTestServer({ staticDir });
  try {
    await use(backendOf(server));
  } finally {
    await server.cleanup();
  }
}

export interface BackendOptions {
  /** The test gets a backend of its own instead of the worker's: for tests
   *  that read what no single test owns (the whole receipt list) or change
   *  what every test sees (the backend's clock). */
  ownBackend: boolean;
}

export const test = base.extend<BackendOptions & { backend: Backend }, { workerBackend: Backend }>({
  workerBackend: [
    // Playwright reads a fixture's dependencies from this pattern; it has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => withBackend(use),
    { scope: 'worker' },
  ],
  ownBackend: [false, { option: true }],
  backend: async ({ ownBackend, workerBackend }, use) => {
    if (ownBackend) await withBackend(use);
    else await use(workerBackend);
  },
  baseURL: async ({ backend }, use) => {
    await use(`${backend.url}/`);
  },
  context: async ({ context, backend }, use) => {
    // The packaged environment file points the app at this test's backend.
    await context.route(/\/\.env(\?.*)?$/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: `DEV_BACK=${backend.url}\n` }),
    );
    await use(context);
  },
});

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

/** Runs axe-core on the page; only the contrast of the prescribed colours is
 *  left out. The check that a control's accessible name holds its visible
 *  text (label in name), off by default in axe, is on. */
export async function expectNoA11yViolations(page: Page): Promise<void> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, {
      rules: { 'color-contrast': { enabled: false }, 'label-content-name-mismatch': { enabled: true } },
    });
    return (result.violations as { id: string; impact: string; help: string; nodes: { target: string[]; html: string }[] }[]).map(
      (violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.slice(0, 5).map((node) => `${node.target.join(' ')} :: ${node.html.slice(0, 160)}`),
      }),
    );
  });
  expect(violations, JSON.stringify(violations, null, 2)).toEqual([]);
}
