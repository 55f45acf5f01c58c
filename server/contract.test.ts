// @vitest-environment node
// The app's own backend client against this backend, along the roads a user
// and an administrator take. Each answer is also run through the app's
// decision tables to check the screen it leads to.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../src/services/api_service';
import { AuthProvider } from '../src/providers/auth_provider';
import { installFakePlatform, type FakePlatform } from '../src/testing/fakes';
import { screenAfterLogin, screenAtStartup } from '../src/testing/account_screens';
import { ADMIN_EMAIL, ADMIN_PASSWORD, RECEIPTS, startTestServer, type TestServer } from './testing/harness';

type Json = Record<string, unknown>;

let backend: TestServer;
let fakes: FakePlatform;

beforeAll(async () => {
  backend = await startTestServer({ deviceLimit: 2 });
});
afterAll(async () => {
  await backend.cleanup();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = installFakePlatform({ env: { DEV_BACK: backend.url } });
  ApiService.resetBaseUrls();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await setClock({ offsetDays: 0 });
});

/** Sessions end after 180 days unused: a jump of the clock may end the
 *  administrator's, so it signs in afresh after one. */
async function setClock(body: { offsetDays: number } | { now: string }): Promise<void> {
  await backend.setClock(body);
  admin.token = null;
}

/** One device with its own token store. */
class Phone {
  token: string | null = null;
  constructor(readonly buildId: string) {}
}

async function on<T>(phone: Phone, action: () => Promise<T>): Promise<T> {
  fakes.device.id = phone.buildId;
  if (phone.token === null) fakes.secureStore.values.delete('authToken');
  else fakes.secureStore.values.set('authToken', phone.token);
  try {
    return await action();
  } finally {
    phone.token = fakes.secureStore.values.get('authToken') ?? null;
  }
}

let accounts = 0;
const PASSWORD = 'Secret12';
function newEmail(): string {
  accounts += 1;
  return `user${accounts}.${Date.now()}@example.com`;
}

async function login(phone: Phone, email: string, password = PASSWORD) {
  const answer = (await on(phone, () => ApiService.loginUser(email, password))) as Json;
  return { answer, body: answer.body as Json, screen: screenAfterLogin(answer) };
}

async function startup(phone: Phone): Promise<string> {
  const answer = await on(phone, () => ApiService.checkTokenUser()).catch(() => 'failure' as const);
  return screenAtStartup(answer);
}

async function activate(email: string): Promise<number> {
  return (await fetch(await backend.link(email, '/activate'))).status;
}

/** A registered and activated account. */
async function newAccount(): Promise<string> {
  const email = newEmail();
  const answer = await on(new Phone('REG'), () => ApiService.registerUser(email, PASSWORD, 'Ada', 'Lovelace', ''));
  expect(answer.statusCode).toBe(201);
  expect(await activate(email)).toBe(200);
  return email;
}

const admin = new Phone('ADMIN');
async function asAdmin<T>(action: () => Promise<T>): Promise<T> {
  if (admin.token === null) expect((await login(admin, ADMIN_EMAIL, ADMIN_PASSWORD)).screen).toBe('/adminUsersList');
  return on(admin, action);
}

async function pendingEntryOf(email: string) {
  const list = await asAdmin(() => ApiService.fetchEligibleUsers());
  return list.find((entry) => entry.email === email);
}

/** An account whose receipt waits for a decision. */
async function accountWaiting(plan = 'monthly') {
  const email = await newAccount();
  const phone = new Phone(`PHONE-${email}`);
  await login(phone, email);
  expect((await on(phone, () => ApiService.selectPlanUser(plan))).statusCode).toBe(200);
  const picked = fakes.filePicker.addFile('/receipts/scan 1.png', RECEIPTS.png);
  expect(await on(phone, () => ApiService.uploadFile(picked))).toBe(200);
  const entry = await pendingEntryOf(email);
  if (!entry) throw new Error('the receipt is not listed');
  return { email, phone, entry };
}

describe('the paid road', () => {
  it('leads from registration through payment and approval to a working configuration', async () => {
    // 31 August + 6 months = 29 February 2032: the plan runs calendar months.
    await setClock({ now: '2031-08-31T12:00:00.000Z' });
    const email = newEmail();
    const phone = new Phone('PIXEL.1');

    const registered = await on(phone, () => ApiService.registerUser(email, PASSWORD, 'Ada', 'Lovelace', 'friend@example.com'));
    expect(registered.statusCode).toBe(201);
    expect((registered.body as Json).user).toEqual([expect.objectContaining({ email, name: 'Ada', surname: 'Lovelace', isAdmin: 0 })]);
    expect(phone.token).not.toBeNull();
    // Not activated yet: the stored registration token leads to the landing screen.
    expect(await startup(phone)).toBe('/main');
    const early = await login(phone, email);
    expect(early.screen).toBe('/registerConfirmation');
    expect(phone.token).toBeNull();
    // That screen says an activation mail was sent: a fresh one was.
    const activations = (await backend.mails()).filter((m) => m.recipient === email && m.subject.startsWith('Activate'));
    expect(activations).toHaveLength(2);

    expect(await activate(email)).toBe(200);
    expect(await activate(email)).toBe(410);

    expect((await login(phone, email)).screen).toBe('/selectPlan');
    expect(await startup(phone)).toBe('/selectPlan');

    const chosen = await on(phone, () => ApiService.selectPlanUser('six-monthly'));
    expect(chosen.statusCode).toBe(200);
    expect(((chosen.body as Json).subscription as Json[])[0]).toMatchObject({ subscription_payment: 'six-monthly', paid: 0 });

    const due = await login(phone, email);
    expect(due.answer.statusCode).toBe(201);
    expect(due.screen).toBe('/payment');
    expect(await startup(phone)).toBe('/payment');
    expect(await on(phone, () => ApiService.getSubscriptionState())).toBe(false);
    await expect(on(phone, () => ApiService.fetchVpnConfig('finland'))).rejects.toThrow(
      'Error fetching VPN config: Failed to fetch VPN config',
    );

    const picked = fakes.filePicker.addFile('/storage/receipts/scan 1.png', RECEIPTS.png);
    expect(await on(phone, () => ApiService.uploadFile(picked))).toBe(200);
    expect((await login(phone, email)).screen).toBe('/paymentConfirmation');
    expect(await startup(phone)).toBe('/paymentConfirmation');

    expect(await startup(new Phone('ADMIN.NEW'))).toBe('/main');
    expect((await login(admin, ADMIN_EMAIL, ADMIN_PASSWORD)).screen).toBe('/adminUsersList');
    expect(await startup(admin)).toBe('/adminUsersList');
    const entry = await pendingEntryOf(email);
    expect(entry).toMatchObject({ email, name: 'Ada', surname: 'Lovelace', subscriptionPayment: 'six-monthly', paid: 0 });
    expect(entry?.paymentReceipt).toMatch(new RegExp(`^${backend.url}/.+\\.png$`));

    const receiptPath = '/documents/temp_receipt.png';
    expect(await asAdmin(() => ApiService.downloadReceipt(entry!.paymentReceipt!, receiptPath))).toBe(true);
    expect(fakes.documents.files.get(receiptPath)).toEqual(RECEIPTS.png);
    // The owner may read the receipt too.
    expect(await on(phone, () => ApiService.downloadReceipt(entry!.paymentReceipt!, '/documents/mine.png'))).toBe(true);

    expect(await asAdmin(() => ApiService.approveReceipt(entry!.subscriptionId))).toBe(true);
    expect(await pendingEntryOf(email)).toBeUndefined();
    expect(await asAdmin(() => ApiService.approveReceipt(entry!.subscriptionId))).toBe(false);

    const active = await login(phone, email);
    expect(active.screen).toBe('/vpn');
    const sub = (active.body.subscription as Json[])[0];
    expect(sub).toMatchObject({ subscription_payment: 'six-monthly', paid: 1 });
    const start = sub.start_subscription as string;
    expect(start).toMatch(/^2031-08-31T12:00:/);
    expect(sub.end_subscription).toBe(start.replace('2031-08-31', '2032-02-29'));
    expect(await startup(phone)).toBe('/vpn');
    expect(await on(phone, () => ApiService.getSubscriptionState())).toBe(true);

    expect(await on(phone, () => ApiService.fetchServerCountries())).toEqual(['finland', 'germany', 'germany2', 'usa']);
    const config = await on(phone, () => ApiService.fetchVpnConfig('germany2'));
    expect(config).toMatchObject({
      inbounds: [
        { tag: 'socks', protocol: 'socks', listen: '127.0.0.1', port: 10808 },
        { tag: 'http', protocol: 'http', listen: '127.0.0.1', port: 10809 },
      ],
      outbounds: [{ tag: 'proxy', protocol: 'vmess' }, { tag: 'direct', protocol: 'freedom' }],
    });
    await expect(on(phone, () => ApiService.fetchVpnConfig('atlantis'))).rejects.toThrow('Failed to fetch VPN config');
  });
});

describe('the free trial', () => {
  it('is active for seven days, once per account, then leads to the inactive screen', async () => {
    const email = await newAccount();
    const phone = new Phone('TRIAL.1');
    expect((await login(phone, email)).screen).toBe('/selectPlan');

    const trial = await on(phone, () => ApiService.selectPlanUser('freedemo'));
    expect(trial.statusCode).toBe(201);
    const sub = ((trial.body as Json).subscription as Json[])[0];
    expect(sub.subscription_payment).toBe('freedemo');
    expect(Date.parse(sub.end_subscription as string) - Date.parse(sub.start_subscription as string)).toBe(7 * 86400000);

    expect((await login(phone, email)).screen).toBe('/vpn');
    expect(await startup(phone)).toBe('/vpn');
    expect(await on(phone, () => ApiService.fetchVpnConfig('usa'))).toHaveProperty('outbounds');
    expect((await on(phone, () => ApiService.selectPlanUser('freedemo'))).statusCode).toBe(409);

    await setClock({ offsetDays: 8 });
    const expired = await login(phone, email);
    expect(expired.answer.statusCode).toBe(403);
    expect(expired.body.expiredTrial).toBe(true);
    expect(expired.screen).toBe('/inactivesub');
    expect(await startup(phone)).toBe('/inactivesub');
    expect(await on(phone, () => ApiService.getSubscriptionState())).toBe(false);
    await expect(on(phone, () => ApiService.fetchVpnConfig('usa'))).rejects.toThrow('Failed to fetch VPN config');

    // The trial is spent; a paid plan is the way on.
    expect((await on(phone, () => ApiService.selectPlanUser('freedemo'))).statusCode).toBe(409);
    expect((await on(phone, () => ApiService.selectPlanUser('yearly'))).statusCode).toBe(200);
    expect((await login(phone, email)).screen).toBe('/payment');
  });
});

describe('a denied receipt', () => {
  it('sends the account back to payment with the receipt gone', async () => {
    const { email, phone, entry } = await accountWaiting();
    expect(await asAdmin(() => ApiService.denyReceipt(entry.subscriptionId))).toBe(true);
    expect(await asAdmin(() => ApiService.denyReceipt(entry.subscriptionId))).toBe(false);
    expect(await pendingEntryOf(email)).toBeUndefined();

    const after = await login(phone, email);
    expect(after.screen).toBe('/payment');
    expect(await startup(phone)).toBe('/payment');
    await expect(asAdmin(() => ApiService.downloadReceipt(entry.paymentReceipt!, '/documents/x.png'))).rejects.toThrow(
      'Error downloading the receipt: ',
    );

    const again = fakes.filePicker.addFile('/receipts/second.pdf', RECEIPTS.pdf);
    expect(await on(phone, () => ApiService.uploadFile(again))).toBe(200);
    expect((await pendingEntryOf(email))?.paymentReceipt).toMatch(/\.pdf$/);
  });
});

describe('a paid plan that ends', () => {
  it('runs calendar months from the approval and then leads to the inactive screen at login and start-up', async () => {
    await setClock({ now: '2031-01-31T10:00:00.000Z' });
    const { email, phone, entry } = await accountWaiting('monthly');
    expect(await asAdmin(() => ApiService.approveReceipt(entry.subscriptionId))).toBe(true);
    const active = await login(phone, email);
    expect((active.body.subscription as Json[])[0]).toMatchObject({
      start_subscription: expect.stringMatching(/^2031-01-31T10:00/),
      end_subscription: expect.stringMatching(/^2031-02-28T10:00/),
    });

    // A second past the end, wherever the approval's moment fell: the clock
    // runs on while the steps above take their time.
    const end = Date.parse((active.body.subscription as { end_subscription: string }[])[0].end_subscription);
    await setClock({ now: new Date(end + 1000).toISOString() });
    const lapsed = await login(phone, email);
    expect(lapsed.answer.statusCode).toBe(403);
    expect(lapsed.body.expiredTrial).toBe(false);
    expect(lapsed.screen).toBe('/inactivesub');
    expect(await startup(phone)).toBe('/inactivesub');
    await expect(on(phone, () => ApiService.fetchVpnConfig('finland'))).rejects.toThrow('Failed to fetch VPN config');

    expect((await on(phone, () => ApiService.selectPlanUser('monthly'))).statusCode).toBe(200);
    expect((await login(phone, email)).screen).toBe('/payment');
  });
});

/** An account whose paid plan (or trial) runs and ends at the returned
 *  instant, with the clock set to `daysLeft` days before that end. */
async function accountRunning(plan: 'monthly' | 'freedemo', daysLeft: number) {
  let email: string;
  let phone: Phone;
  if (plan === 'freedemo') {
    email = await newAccount();
    phone = new Phone(`TRIAL-${email}`);
    await login(phone, email);
    expect((await on(phone, () => ApiService.selectPlanUser('freedemo'))).statusCode).toBe(201);
  } else {
    const waiting = await accountWaiting(plan);
    ({ email, phone } = waiting);
    expect(await asAdmin(() => ApiService.approveReceipt(waiting.entry.subscriptionId))).toBe(true);
  }
  const running = await login(phone, email);
  expect(running.screen).toBe('/vpn');
  const first = (running.body.subscription as Json[])[0];
  const end = first.end_subscription as string;
  await setClock({ now: new Date(Date.parse(end) - daysLeft * 86_400_000).toISOString() });
  return { email, phone, end, first };
}

/** What the session holds after the app's own plan choice. */
async function chooseInApp(phone: Phone, plan: string): Promise<AuthProvider> {
  const auth = new AuthProvider();
  await on(phone, () => auth.selectPlan(plan));
  return auth;
}

describe('a renewal', () => {
  it('keeps the running plan and its tunnel while the receipt waits, and adds the new months to its end', async () => {
    await setClock({ now: '2031-01-31T10:00:00.000Z' });
    const { email, phone, end, first } = await accountRunning('monthly', 2);
    expect(end).toMatch(/^2031-02-28T10:00/);

    // No receipt is taken before a renewal is chosen.
    const early = fakes.filePicker.addFile('/receipts/early.png', RECEIPTS.png);
    await expect(on(phone, () => ApiService.uploadFile(early))).rejects.toThrow('Error uploading the receipt: ');
    // The trial is a first step only; a paid plan is recorded as the renewal.
    expect((await on(phone, () => ApiService.selectPlanUser('freedemo'))).statusCode).toBe(409);
    const chosen = await chooseInApp(phone, 'yearly');
    // The payment screens show the renewal's plan; the tunnel screen still
    // counts the running period's days.
    expect(chosen.isPaymentPending).toBe(true);
    expect(chosen.errorMessage).toBe('');
    expect(chosen.subscription).toMatchObject({ subscriptionPayment: 'yearly', endSubscription: end });
    // Chosen again, another plan replaces it while no receipt is sent.
    expect((await chooseInApp(phone, 'monthly')).subscription?.subscriptionPayment).toBe('monthly');
    expect((await chooseInApp(phone, 'yearly')).isPaymentPending).toBe(true);

    const picked = fakes.filePicker.addFile('/receipts/renewal.pdf', RECEIPTS.pdf);
    expect(await on(phone, () => ApiService.uploadFile(picked))).toBe(200);
    // Nothing changes for the user until the decision.
    const meanwhile = await login(phone, email);
    expect(meanwhile.screen).toBe('/vpn');
    expect((meanwhile.body.subscription as Json[])[0]).toEqual(first);
    expect(await startup(phone)).toBe('/vpn');
    expect(await on(phone, () => ApiService.getSubscriptionState())).toBe(true);
    expect(await on(phone, () => ApiService.fetchVpnConfig('finland'))).toHaveProperty('outbounds');
    expect((await on(phone, () => ApiService.selectPlanUser('monthly'))).statusCode).toBe(409);

    const entry = await pendingEntryOf(email);
    expect(entry).toMatchObject({ subscriptionPayment: 'yearly', paid: 0 });
    expect(entry?.paymentReceipt).toMatch(/\.pdf$/);
    expect(await asAdmin(() => ApiService.downloadReceipt(entry!.paymentReceipt!, '/documents/temp_receipt.pdf'))).toBe(true);
    expect(fakes.documents.files.get('/documents/temp_receipt.pdf')).toEqual(RECEIPTS.pdf);

    expect(await asAdmin(() => ApiService.approveReceipt(entry!.subscriptionId))).toBe(true);
    expect(await pendingEntryOf(email)).toBeUndefined();
    expect(await asAdmin(() => ApiService.approveReceipt(entry!.subscriptionId))).toBe(false);

    const renewed = await login(phone, email);
    expect(renewed.screen).toBe('/vpn');
    // Twelve calendar months from the old end, not from the approval.
    expect((renewed.body.subscription as Json[])[0]).toMatchObject({
      subscription_payment: 'yearly',
      paid: 1,
      start_subscription: first.start_subscription,
      end_subscription: end.replace('2031-02-28', '2032-02-28'),
    });
    // The renewal's receipt is the one on file now.
    expect(await on(phone, () => ApiService.downloadReceipt(entry!.paymentReceipt!, '/documents/mine.pdf'))).toBe(true);
  });

  it('denied, leaves the running trial as it was and the renewal to be paid again', async () => {
    const { email, phone, first } = await accountRunning('freedemo', 1);
    await chooseInApp(phone, 'six-monthly');
    const picked = fakes.filePicker.addFile('/receipts/wrong.png', RECEIPTS.png);
    expect(await on(phone, () => ApiService.uploadFile(picked))).toBe(200);
    const entry = await pendingEntryOf(email);
    expect(entry).toMatchObject({ subscriptionPayment: 'six-monthly', paid: 0 });

    expect(await asAdmin(() => ApiService.denyReceipt(entry!.subscriptionId))).toBe(true);
    expect(await pendingEntryOf(email)).toBeUndefined();
    const after = await login(phone, email);
    expect(after.screen).toBe('/vpn');
    expect((after.body.subscription as Json[])[0]).toEqual(first);
    expect(await on(phone, () => ApiService.fetchVpnConfig('usa'))).toHaveProperty('outbounds');
    await expect(asAdmin(() => ApiService.downloadReceipt(entry!.paymentReceipt!, '/documents/x.png'))).rejects.toThrow(
      'Error downloading the receipt: ',
    );

    const again = fakes.filePicker.addFile('/receipts/right.jpg', RECEIPTS.jpg);
    expect(await on(phone, () => ApiService.uploadFile(again))).toBe(200);
    expect(await pendingEntryOf(email)).toMatchObject({ subscriptionPayment: 'six-monthly', paid: 0 });
  });

  it('outlives the period it was chosen in: paid for then, it runs from the approval', async () => {
    const { email, phone, end } = await accountRunning('freedemo', 1);
    await chooseInApp(phone, 'monthly');
    await setClock({ now: new Date(Date.parse(end) + 60_000).toISOString() });
    // The trial has ended: the renewal is the plan to pay for.
    const due = await login(phone, email);
    expect(due.screen).toBe('/payment');
    expect((due.body.subscription as Json[])[0]).toMatchObject({ subscription_payment: 'monthly', paid: 0 });
    expect(await startup(phone)).toBe('/payment');
    await expect(on(phone, () => ApiService.fetchVpnConfig('usa'))).rejects.toThrow('Failed to fetch VPN config');

    const picked = fakes.filePicker.addFile('/receipts/late.png', RECEIPTS.png);
    expect(await on(phone, () => ApiService.uploadFile(picked))).toBe(200);
    expect((await login(phone, email)).screen).toBe('/paymentConfirmation');
    expect(await startup(phone)).toBe('/paymentConfirmation');
    expect((await on(phone, () => ApiService.selectPlanUser('yearly'))).statusCode).toBe(409);

    const entry = await pendingEntryOf(email);
    expect(entry).toMatchObject({ subscriptionPayment: 'monthly', paid: 0 });
    expect(await asAdmin(() => ApiService.approveReceipt(entry!.subscriptionId))).toBe(true);
    const renewed = await login(phone, email);
    expect(renewed.screen).toBe('/vpn');
    const sub = (renewed.body.subscription as Json[])[0];
    expect(sub).toMatchObject({ subscription_payment: 'monthly', paid: 1 });
    // Days the user went without a tunnel are not counted against the plan.
    expect(Date.parse(sub.start_subscription as string)).toBeGreaterThan(Date.parse(end));
    expect(Date.parse(sub.end_subscription as string)).toBeGreaterThanOrEqual(Date.parse(end) + 28 * 86_400_000);
  });

  it('chosen and left unpaid when the period ends, gives way to another plan', async () => {
    const { email, phone, end } = await accountRunning('monthly', 1);
    await chooseInApp(phone, 'yearly');
    await setClock({ now: new Date(Date.parse(end) + 60_000).toISOString() });
    const chosen = await chooseInApp(phone, 'six-monthly');
    expect(chosen.subscription).toMatchObject({ subscriptionPayment: 'six-monthly', paid: 0 });
    const due = await login(phone, email);
    expect(due.screen).toBe('/payment');
    expect((due.body.subscription as Json[])[0]).toMatchObject({ subscription_payment: 'six-monthly', end_subscription: null });
  });
});

describe('the device limit', () => {
  it('refuses a device beyond the limit until another one logs out', async () => {
    const email = await newAccount();
    const [a, b, c] = [new Phone('DEV.A'), new Phone('DEV.B'), new Phone('DEV.C')];
    expect((await login(a, email)).screen).toBe('/selectPlan');
    expect((await login(b, email)).screen).toBe('/selectPlan');
    c.token = 'left-over';
    const refused = await login(c, email);
    expect(refused.body).toMatchObject({ isVerified: true, licenseExceeded: true });
    expect(refused.screen).toBe('deviceLimit');
    expect(c.token).toBeNull();
    // A known device logs in again without counting twice.
    expect((await login(a, email)).screen).toBe('/selectPlan');

    expect(await on(a, () => ApiService.logoutUser())).toBe(200);
    expect((await login(c, email)).screen).toBe('/selectPlan');
  });

  it('does not hold back an administrator', async () => {
    for (const id of ['ADM.1', 'ADM.2', 'ADM.3']) {
      expect((await login(new Phone(id), ADMIN_EMAIL, ADMIN_PASSWORD)).screen).toBe('/adminUsersList');
    }
  });
});

describe('credentials', () => {
  it('answers a wrong password and an unknown address alike, with the invalid-credentials body', async () => {
    const email = await newAccount();
    for (const [address, password] of [[email, 'Wrong123'], ['nobody@example.com', PASSWORD]]) {
      const phone = new Phone('CRED');
      phone.token = 'kept?';
      const wrong = await login(phone, address, password);
      expect(wrong.answer).toEqual({ statusCode: 401, body: { isVerified: true }, message: 'Invalid credentials' });
      // The app's invalid-credentials row: the login screen says so, rather
      // than "try again later".
      expect(wrong.screen).toBe('incorrect');
    }
  });

  it('limits failed logins per address with 429, even for the right password', async () => {
    const email = await newAccount();
    const phone = new Phone('BRUTE');
    for (let i = 0; i < 5; i++) expect((await login(phone, email, `Wrong${i}x`)).answer.statusCode).toBe(401);
    const limited = await login(phone, email);
    expect(limited.answer.statusCode).toBe(429);
    expect(limited.screen).toBe('error');
  });
});

describe('password recovery', () => {
  it('sets a new password through the single-use link and ends the old sessions', async () => {
    const email = await newAccount();
    const phone = new Phone('RECOVER');
    await login(phone, email);
    expect(await on(phone, () => ApiService.resetPass(email))).toBe(200);

    const link = await backend.link(email, '/reset-password');
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');
    const token = new URL(link).searchParams.get('token')!;
    const post = (password: string, confirm = password) =>
      fetch(`${backend.url}/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm }).toString(),
      });
    expect((await post('weak')).status).toBe(400);
    expect((await post('Better123', 'Better124')).status).toBe(400);
    expect((await post('Better123')).status).toBe(200);
    expect((await post('Other1234')).status).toBe(410);
    expect((await fetch(link)).status).toBe(410);

    expect(await startup(phone)).toBe('/main');
    expect((await login(phone, email)).answer.statusCode).toBe(401);
    expect((await login(phone, email, 'Better123')).screen).toBe('/selectPlan');
  });

  it('expires the link and tells nothing about unknown addresses', async () => {
    const email = await newAccount();
    const before = (await backend.mails()).length;
    expect(await ApiService.resetPass('nobody@example.com')).toBe(200);
    expect((await backend.mails()).length).toBe(before);
    expect(await ApiService.resetPass('not an address')).toMatchObject({ statusCode: 400 });

    expect(await ApiService.resetPass(email)).toBe(200);
    const link = await backend.link(email, '/reset-password');
    await setClock({ offsetDays: 1 / 24 + 0.001 });
    expect((await fetch(link)).status).toBe(410);
  });
});

describe('session lifetime', () => {
  it('ends a session unused for 180 days, and counts them from the last use', async () => {
    const email = await newAccount();
    const kept = new Phone('KEPT');
    const idle = new Phone('IDLE');
    await login(kept, email);
    await login(idle, email);
    await setClock({ offsetDays: 179 });
    expect(await startup(kept)).toBe('/selectPlan');
    await setClock({ offsetDays: 181 });
    expect(await startup(idle)).toBe('/main');
    const ended = await backend.api('POST', '/api/auth/validate-token', { token: idle.token! });
    const unknown = await backend.api('POST', '/api/auth/validate-token', { token: 'never-issued' });
    expect([ended.status, ended.json]).toEqual([unknown.status, unknown.json]);
    expect(await startup(kept)).toBe('/selectPlan');
    await setClock({ offsetDays: 181 + 181 });
    expect(await startup(kept)).toBe('/main');
    // The ended session frees its device and the account signs in again.
    expect((await login(kept, email)).screen).toBe('/selectPlan');
  });
});

describe('logout', () => {
  it('ends the device session so its token no longer works', async () => {
    const email = await newAccount();
    const phone = new Phone('LOGOUT');
    await login(phone, email);
    expect(await on(phone, () => ApiService.logoutUser())).toBe(200);
    // The app removes the token itself; here it is still stored, and dead.
    expect(await startup(phone)).toBe('/main');
    expect(await on(phone, () => ApiService.logoutUser())).toBe(401);
    phone.token = null;
    await expect(on(phone, () => ApiService.logoutUser())).rejects.toThrow('Authentication token not found.');
  });

  it('ends the registration session from the confirmation screen', async () => {
    const phone = new Phone('REGOUT');
    await on(phone, () => ApiService.registerUser(newEmail(), PASSWORD, 'Ada', 'Lovelace', ''));
    expect(await on(phone, () => ApiService.logoutUser())).toBe(200);
  });
});

describe('receipt uploads', () => {
  it.each([
    ['a text file named like an image', '/receipts/fake.png', RECEIPTS.text],
    ['an empty file', '/receipts/empty.pdf', new Uint8Array()],
  ])('refuses %s', async (_what, path, bytes) => {
    const email = await newAccount();
    const phone = new Phone('UPLOAD');
    await login(phone, email);
    await on(phone, () => ApiService.selectPlanUser('monthly'));
    const picked = fakes.filePicker.addFile(path, bytes as Uint8Array<ArrayBuffer>);
    await expect(on(phone, () => ApiService.uploadFile(picked))).rejects.toThrow('Error uploading the receipt: ');
    expect(await pendingEntryOf(email)).toBeUndefined();
  });

  it.each([
    ['jpg', RECEIPTS.jpg],
    ['pdf', RECEIPTS.pdf],
  ])('names a %s receipt by its kind, whatever the file was called', async (extension, bytes) => {
    const email = await newAccount();
    const phone = new Phone('KIND');
    await login(phone, email);
    await on(phone, () => ApiService.selectPlanUser('monthly'));
    const picked = fakes.filePicker.addFile('/receipts/receipt.dat', bytes as Uint8Array<ArrayBuffer>);
    expect(await on(phone, () => ApiService.uploadFile(picked))).toBe(200);
    expect((await pendingEntryOf(email))?.paymentReceipt).toMatch(new RegExp(`/[0-9a-f]{32}\\.${extension}$`));
  });
});
