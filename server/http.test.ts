// @vitest-environment node
// What the backend refuses and how, and what it serves besides the API.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { FLAG_CODES } from './flag_images';
import { passwordProblem } from './validation';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  RECEIPTS,
  rawRequest,
  receiptForm,
  startTestServer,
  type ApiOptions,
  type Json,
  type TestServer,
} from './testing/harness';

let backend: TestServer;
let staticDir: string;
let userToken: string;
let adminToken: string;

function api(method: string, path: string, options?: ApiOptions) {
  return backend.api(method, path, options);
}

let counter = 0;
/** A fresh activated account logged in on its own device. */
async function account(): Promise<{ email: string; token: string }> {
  counter += 1;
  const email = `http${counter}@example.com`;
  expect((await api('POST', '/api/auth/register', { json: { email, password: 'Secret12', name: 'N', surname: 'S', referrer: '' } })).status).toBe(201);
  expect((await fetch(await backend.link(email, '/activate'))).status).toBe(200);
  const login = await api('POST', '/api/auth/login', {
    json: { email, password: 'Secret12', webRequest: false, deviceId: `dev-${counter}`, platform: 0 },
  });
  return { email, token: login.json.token as string };
}

async function waitingReceipt(): Promise<{ token: string; subscriptionId: number; receipt: string }> {
  const { token, email } = await account();
  await api('POST', '/api/vpn/selectPlan', { token, json: { subscription_payment: 'monthly', deviceId: 'd' } });
  const upload = await api('POST', '/api/account/upload', { token, form: receiptForm(RECEIPTS.png) });
  expect(upload.status).toBe(200);
  const list = await api('GET', '/api/admin/users', { token: adminToken });
  const entry = (list.json as unknown as Json[]).find((e) => e.email === email)!;
  return { token, subscriptionId: entry.subscription_id as number, receipt: entry.payment_receipt as string };
}

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'quorvan-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(staticDir, '.env'), 'DEV_BACK=http://packaged.test\n');
  backend = await startTestServer({ uploadLimitMb: 1, appOrigins: ['http://app.test'], staticDir });
  userToken = (await account()).token;
  const admin = await api('POST', '/api/auth/login', {
    json: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD, webRequest: false, deviceId: 'admin', platform: 0 },
  });
  adminToken = admin.json.token as string;
});

afterAll(async () => {
  await backend.cleanup();
  rmSync(staticDir, { recursive: true, force: true });
});

const PROTECTED: [string, string][] = [
  ['POST', '/api/auth/logout'],
  ['GET', '/api/vpn/subscriptionState'],
  ['POST', '/api/vpn/selectPlan'],
  ['GET', '/api/vpn/servers'],
  ['POST', '/api/vpn/config'],
  ['POST', '/api/account/upload'],
  ['GET', `/api/account/receipts/${'a'.repeat(32)}.png`],
  ['GET', '/api/admin/users'],
  ['PUT', '/api/admin/approve-receipt/%7B1%7D'],
  ['PUT', '/api/admin/deny-receipt/%7B1%7D'],
];

describe('tokens', () => {
  it.each(PROTECTED)('%s %s answers 401 without a token or with a forged one', async (method, path) => {
    for (const token of [undefined, 'forged-token-that-was-never-issued']) {
      const answer = await api(method, path, { token });
      expect(answer.status).toBe(401);
      expect(answer.json.statusCode).toBe(401);
    }
  });

  it('answers a token validation without a valid token with no user, so the app shows its landing screen', async () => {
    for (const headers of [{}, { authorization: 'Bearer nope' }, { authorization: 'Basic abc' }] as Record<string, string>[]) {
      const answer = await api('POST', '/api/auth/validate-token', { headers });
      expect(answer.status).toBe(401);
      expect(answer.json).toMatchObject({ valid: false });
      expect(answer.json).not.toHaveProperty('user');
    }
  });

  it.each([
    ['GET', '/api/admin/users'],
    ['PUT', '/api/admin/approve-receipt/%7B1%7D'],
    ['PUT', '/api/admin/deny-receipt/%7B1%7D'],
  ])('%s %s answers 403 to a user', async (method, path) => {
    expect((await api(method, path, { token: userToken })).status).toBe(403);
  });

  it('lets only the owner and an administrator read a receipt', async () => {
    const { token, receipt } = await waitingReceipt();
    const path = new URL(receipt).pathname;
    expect((await api('GET', path, { token })).status).toBe(200);
    const asAdmin = await api('GET', path, { token: adminToken });
    expect(asAdmin.status).toBe(200);
    expect(asAdmin.headers.get('content-type')).toBe('image/png');
    expect((await api('GET', path, { token: userToken })).status).toBe(404);
  });
});

describe('bad input', () => {
  it.each([
    '/api/auth/login',
    '/api/auth/register',
    '/api/auth/recoverPass',
    '/api/vpn/selectPlan',
    '/api/vpn/config',
  ])('answers malformed JSON to %s with a 400 error body and no stack', async (path) => {
    const answer = await api('POST', path, { raw: '{"email": ', token: userToken });
    expect(answer.status).toBe(400);
    expect(answer.json.statusCode).toBe(400);
    expect(answer.text).not.toMatch(/at .+\.(ts|js):\d+/);
  });

  it.each([
    ['a number for the e-mail', 400, { email: 42, password: 'Secret12', deviceId: 'd' }],
    ['no device identifier', 400, { email: 'a@b.co', password: 'Secret12' }],
    ['a string for webRequest', 400, { email: 'a@b.co', password: 'Secret12', deviceId: 'd', webRequest: 'no' }],
    ['a JSON array', 400, [1, 2]],
    ['an over-long password', 400, { email: 'a@b.co', password: 'A1a'.repeat(100), deviceId: 'd' }],
    ['SQL in the e-mail', 401, { email: "x' OR '1'='1", password: 'Secret12', deviceId: 'd' }],
  ])('answers a login with %s with %i', async (_what, status, json) => {
    expect((await api('POST', '/api/auth/login', { json })).status).toBe(status);
  });

  it.each([
    ['an invalid e-mail', { email: 'no-domain@x', password: 'Secret12', name: 'N', surname: 'S', referrer: '' }],
    ['an e-mail with a blank', { email: ' a@b.co', password: 'Secret12', name: 'N', surname: 'S', referrer: '' }],
    ['a password without a digit', { email: 'p@b.co', password: 'Secrets', name: 'N', surname: 'S', referrer: '' }],
    ['a short password', { email: 'p@b.co', password: 'Se1', name: 'N', surname: 'S', referrer: '' }],
    ['an empty name', { email: 'p@b.co', password: 'Secret12', name: '', surname: 'S', referrer: '' }],
    ['an empty surname', { email: 'p@b.co', password: 'Secret12', name: 'N', surname: '', referrer: '' }],
    ['a referrer that is no e-mail', { email: 'p@b.co', password: 'Secret12', name: 'N', surname: 'S', referrer: 'bob' }],
    ['a missing surname', { email: 'p@b.co', password: 'Secret12', name: 'N' }],
  ])('refuses a registration with %s', async (_what, json) => {
    const answer = await api('POST', '/api/auth/register', { json });
    expect(answer.status).toBe(400);
    expect(answer.json).not.toHaveProperty('token');
  });

  it('keeps e-mail addresses unique whatever their case, and records the referrer', async () => {
    const json = { email: 'Unique.Case@Example.com', password: 'Secret12', name: 'N', surname: 'S', referrer: 'ref@example.com' };
    expect((await api('POST', '/api/auth/register', { json })).status).toBe(201);
    const again = await api('POST', '/api/auth/register', { json: { ...json, email: 'unique.case@example.COM' } });
    expect(again.status).toBe(409);
    const db = new Database(join(backend.dataDir, 'quorvan.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT referrer FROM users WHERE email = ?').get('unique.case@example.com')).toEqual({ referrer: 'ref@example.com' });
    } finally {
      db.close();
    }
  });

  it('refuses an oversized JSON body with 413', async () => {
    const answer = await api('POST', '/api/auth/login', { json: { email: 'a@b.co', password: 'x'.repeat(70 * 1024), deviceId: 'd' } });
    expect(answer.status).toBe(413);
    expect(answer.json.statusCode).toBe(413);
  });

  it('answers a malformed percent-encoding in the address with a 400 error body', async () => {
    const answer = await api('GET', '/w320/%ZZ.png');
    expect(answer.status).toBe(400);
    expect(answer.json.statusCode).toBe(400);
  });

  it('answers an unknown plan with 400 and an unsupported content type with 415', async () => {
    expect((await api('POST', '/api/vpn/selectPlan', { token: userToken, json: { subscription_payment: 'lifetime' } })).status).toBe(400);
    const xml = await api('POST', '/api/auth/login', { raw: '<login/>', headers: { 'content-type': 'application/xml' } });
    expect(xml.status).toBe(415);
  });
});

describe('receipt uploads', () => {
  async function payingUser(): Promise<string> {
    const { token } = await account();
    await api('POST', '/api/vpn/selectPlan', { token, json: { subscription_payment: 'yearly', deviceId: 'd' } });
    return token;
  }

  it('refuses a file above the upload limit with 413 and stores nothing', async () => {
    const token = await payingUser();
    const big = new Uint8Array(1024 * 1024 + 10);
    big.set(RECEIPTS.png);
    const answer = await api('POST', '/api/account/upload', { token, form: receiptForm(big) });
    expect(answer.status).toBe(413);
    expect((await api('GET', '/api/vpn/subscriptionState', { token })).json.subscription).toBe('pending');
  });

  it.each([
    ['a part not named "file"', () => receiptForm(RECEIPTS.png, 'document'), 400],
    ['two files', () => {
      const form = receiptForm(RECEIPTS.png);
      form.append('file', new Blob([RECEIPTS.pdf as Uint8Array<ArrayBuffer>]), 'second.pdf');
      return form;
    }, 400],
    ['bytes that are neither PNG, JPEG nor PDF', () => receiptForm(RECEIPTS.text), 415],
  ])('refuses %s', async (_what, form, status) => {
    const token = await payingUser();
    expect((await api('POST', '/api/account/upload', { token, form: form() })).status).toBe(status);
  });

  it.each([
    ['no boundary', 'multipart/form-data', 'garbage'],
    ['a truncated part', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
  ])('answers a multipart body with %s with 400', async (_what, contentType, raw) => {
    const token = await payingUser();
    const answer = await api('POST', '/api/account/upload', { token, raw, headers: { 'content-type': contentType } });
    expect(answer.status).toBe(400);
    expect(answer.json.statusCode).toBe(400);
  });

  it('refuses a body that is not multipart, and an upload when no payment is due', async () => {
    const token = await payingUser();
    expect((await api('POST', '/api/account/upload', { token, json: { file: 'x' } })).status).toBe(415);
    expect((await api('POST', '/api/account/upload', { token: userToken, form: receiptForm(RECEIPTS.png) })).status).toBe(409);
  });
});

async function rawPut(path: string, token: string): Promise<number> {
  return (await rawRequest(backend.url, 'PUT', path, { authorization: `Bearer ${token}` })).status;
}

describe('approve and deny addresses', () => {
  it('accept the braces both percent-encoded and as typed', async () => {
    const first = await waitingReceipt();
    expect(await rawPut(`/api/admin/approve-receipt/%7B${first.subscriptionId}%7D`, adminToken)).toBe(200);
    const second = await waitingReceipt();
    expect(await rawPut(`/api/admin/deny-receipt/{${second.subscriptionId}}`, adminToken)).toBe(200);
  });

  it('decode the address once: an encoded percent sign stays a percent sign', async () => {
    const { subscriptionId } = await waitingReceipt();
    expect(await rawPut(`/api/admin/approve-receipt/%257B${subscriptionId}%257D`, adminToken)).toBe(400);
    expect(await rawPut(`/api/admin/deny-receipt/%257B${subscriptionId}%257D`, adminToken)).toBe(400);
    expect(await rawPut(`/api/admin/approve-receipt/%7B${subscriptionId}%7D`, adminToken)).toBe(200);
  });

  it.each([
    ['a bare number', 400, '7'],
    ['braces around no number', 400, '%7Babc%7D'],
    ['a zero', 400, '%7B0%7D'],
    ['an unknown subscription', 404, '%7B999999%7D'],
  ])('answer %s with %i', async (_what, status, ref) => {
    expect(await rawPut(`/api/admin/approve-receipt/${ref}`, adminToken)).toBe(status);
    expect(await rawPut(`/api/admin/deny-receipt/${ref}`, adminToken)).toBe(status);
  });

  it('answer 409 when no receipt waits', async () => {
    const { token } = await account();
    const state = await api('POST', '/api/auth/validate-token', { token });
    const id = ((state.json.subscription as Json[])[0].sunscription_id as number).toString();
    expect(await rawPut(`/api/admin/approve-receipt/%7B${id}%7D`, adminToken)).toBe(409);
    expect(await rawPut(`/api/admin/deny-receipt/%7B${id}%7D`, adminToken)).toBe(409);
  });
});

describe('beside the API', () => {
  it('serves a PNG flag for every code of the country table and "un"', async () => {
    expect([...FLAG_CODES].sort()).toEqual(['ae', 'cn', 'de', 'es', 'fi', 'in', 'jp', 'ru', 'sg', 'un', 'us']);
    for (const code of FLAG_CODES) {
      const response = await fetch(`${backend.url}/w320/${code}.png`);
      expect(response.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
      expect(new DataView(bytes.buffer).getUint32(16)).toBe(320);
    }
    expect((await fetch(`${backend.url}/w320/xx.png`)).status).toBe(404);
    expect((await fetch(`${backend.url}/w320/fi.jpg`)).status).toBe(404);
  });

  it('answers the delay probe with an empty 204', async () => {
    const response = await fetch(`${backend.url}/generate_204`);
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
  });

  it('serves the built app, index.html for page addresses, and the packaged .env', async () => {
    expect(await (await fetch(`${backend.url}/`)).text()).toContain('<title>app</title>');
    expect(await (await fetch(`${backend.url}/assets/app.js`)).text()).toBe('console.log(1)');
    const deep = await fetch(`${backend.url}/paymentConfirmation`, { headers: { accept: 'text/html' } });
    expect(await deep.text()).toContain('<title>app</title>');
    expect(await (await fetch(`${backend.url}/.env`)).text()).toBe('DEV_BACK=http://packaged.test\n');
    const unknown = await api('GET', '/api/nothing-here', { headers: { accept: 'text/html' } });
    expect(unknown.status).toBe(404);
    expect(unknown.json.statusCode).toBe(404);
  });

  it('opens CORS to the app origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${backend.url}/api/auth/login`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const allowed = await preflight('http://app.test');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect((await preflight('http://evil.test')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lists mails newest first, escaping what users typed on the mailbox page', async () => {
    const email = 'markup@example.com';
    await api('POST', '/api/auth/register', {
      json: { email, password: 'Secret12', name: '<script>alert(1)</script>', surname: 'S', referrer: '' },
    });
    await api('POST', '/api/auth/recoverPass', { json: { email, webRequest: false } });
    const mails = await backend.mails();
    expect(mails[0]).toMatchObject({ recipient: email, subject: 'Reset your QUORVAN password' });
    expect(mails[1]).toMatchObject({ recipient: email, subject: 'Activate your QUORVAN account' });
    expect(mails[0].links).toEqual([expect.stringMatching(new RegExp(`^${backend.url}/reset-password\\?token=`))]);
    const page = await (await fetch(`${backend.url}/dev/mailbox`)).text();
    expect(page).not.toContain('<script>alert(1)</script>');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain(`<a href="${mails[0].links[0]}">`);
  });
});

describe('start-up and storage', () => {
  it('keeps accounts across a restart and prints a generated admin password only once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-restart-'));
    const options = { port: 0, dataDir, staticDir: join(dataDir, 'none'), v2rayPath: 'off', quiet: true };
    try {
      const first = await startServer(options);
      const password = first.admin.generatedPassword;
      expect(password).not.toBeNull();
      expect(passwordProblem(password!)).toBeNull();
      await first.close();

      const second = await startServer(options);
      try {
        expect(second.admin.generatedPassword).toBeNull();
        const login = await fetch(`${second.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'admin@quorvan.local', password, deviceId: 'd', webRequest: false, platform: 0 }),
        });
        expect(login.status).toBe(200);
        // Without DEV_CLOCK the clock cannot be moved.
        const clock = await fetch(`${second.url}/dev/clock`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
        expect(clock.status).toBe(404);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses an administrator password that the app would refuse at its login screen', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-weak-'));
    try {
      await expect(startServer({ port: 0, dataDir, adminPassword: 'password', v2rayPath: 'off', quiet: true })).rejects.toThrow(
        /ADMIN_PASSWORD/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
