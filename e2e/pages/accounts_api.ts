// Puts accounts into the states the screens need, through the backend's own
// API, from a device other than the browser's.
import type { Backend } from '../fixtures';

const DEVICE = 'e2e-setup-device';

async function call(url: string, init: RequestInit): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, init);
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** Signs in on the set-up device and returns its token. */
export async function apiToken(backend: Backend, email: string, password: string): Promise<string> {
  const { status, body } = await call(`${backend.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, webRequest: false, deviceId: DEVICE, platform: 0 }),
  });
  if (typeof body.token !== 'string') throw new Error(`no token for ${email}: ${status}`);
  return body.token;
}

export async function apiSelectPlan(backend: Backend, token: string, plan: string): Promise<void> {
  const { status } = await call(`${backend.url}/api/vpn/selectPlan`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ subscription_payment: plan, deviceId: DEVICE }),
  });
  if (status !== 200 && status !== 201) throw new Error(`plan ${plan} refused: ${status}`);
}

export async function apiUploadReceipt(backend: Backend, token: string, name: string, bytes: Buffer): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const { status } = await call(`${backend.url}/api/account/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (status !== 200) throw new Error(`receipt ${name} refused: ${status}`);
}

/** Ends the set-up device's session, so it holds no device slot. */
export async function apiLogout(backend: Backend, token: string): Promise<void> {
  await call(`${backend.url}/api/auth/logout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ deviceId: DEVICE, platform: 0 }),
  });
}

/** An activated account with the plan chosen and, when given, a receipt sent. */
export async function accountWithPlan(
  backend: Backend,
  account: { email: string; password: string; name?: string; surname?: string },
  plan: string,
  receipt?: { name: string; bytes: Buffer },
): Promise<void> {
  await backend.createAccount(account);
  const token = await apiToken(backend, account.email, account.password);
  await apiSelectPlan(backend, token, plan);
  if (receipt) await apiUploadReceipt(backend, token, receipt.name, receipt.bytes);
  await apiLogout(backend, token);
}
