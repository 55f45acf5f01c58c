// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { SplashScreen } from './splash_screen';
import { renderScreen } from '../testing/screen_harness';
import { AuthProvider } from '../providers/auth_provider';
import { jsonAnswer, RecordingServer } from '../testing/recording_server';

/**
 * One server is shared by the tests here. It starts once, and afterEach resets it so that routes
 * and recorded requests do not carry over.
 */
let server: RecordingServer;
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Faking just these two functions puts the splash delay under the test's control while Node's
  // socket events go on, so the loopback server can still answer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  server.reset();
  // Without this the faked functions would stay in place after the test that asked for them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const user = { user_id: 5, email: 'ann@example.com', name: 'Ann', surname: 'Lee', isAdmin: 0 };
const sub = (plan: string | null) => ({ sunscription_id: 9, user_id: 5, subscription_payment: plan, paid: 0 });
/**
 * The flags are spread last and so override the defaults: answer({ valid: true }) changes valid
 * and leaves the others false. The administrator mark belongs to the user record and therefore has
 * its own parameter.
 */
const answer = (flags: Record<string, unknown>, plan: string | null = 'monthly', isAdmin = 0) => ({
  statusCode: 200,
  isVerified: true,
  valid: false,
  selectPlan: false,
  waiting: false,
  expiredTrial: false,
  user: [{ ...user, isAdmin }],
  subscription: [sub(plan)],
  ...flags,
});

async function start(options: { token?: boolean } = {}) {
  const harness = await renderScreen({ page: () => <SplashScreen />, env: { DEV_BACK: server.url } });
  // Storing the token after rendering is early enough, because the screen calls checkToken only
  // when its delay has passed.
  if (options.token !== false) harness.fakes.secureStore.values.set('authToken', 'tok');
  return harness;
}

/** Moves the fake clock while real sockets answer in between. */
async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Polls instead of checking once: the answer travels over a real socket, so advancing the fake
 * clock does not tell when it arrives.
 */
async function settleNetwork(harness: { routes(): unknown[] }, expected: unknown[]) {
  await vi.waitFor(() => expect(harness.routes()).toEqual(expected), { timeout: 3000, interval: 10 });
}

describe('the splash screen', () => {
  // The administrator row sets no flag and has a monthly plan, which by itself leads to /payment,
  // so it shows the administrator mark winning over the plan. The last three rows differ in the
  // plan alone.
  it.each([
    { case: 'a valid token', body: answer({ valid: true }), route: '/vpn' },
    { case: 'an administrator', body: answer({}, 'monthly', 1), route: '/adminUsersList' },
    { case: 'a plan to choose', body: answer({ selectPlan: true }), route: '/selectPlan' },
    { case: 'a receipt under review', body: answer({ waiting: true }), route: '/paymentConfirmation' },
    { case: 'an expired trial', body: answer({ expiredTrial: true }), route: '/inactivesub' },
    { case: 'no flag and a paid plan', body: answer({}), route: '/payment' },
    { case: 'no flag and no plan', body: answer({}, null), route: '/inactivesub' },
    { case: 'no flag and the free trial', body: answer({}, 'freedemo'), route: '/main' },
  ])('routes $case to $route, never before 2 s', async ({ body, route }) => {
    server.route('POST /api/auth/validate-token', jsonAnswer(200, body));
    const harness = await start();
    // Stops one millisecond short of SPLASH_WAIT_MS, where neither a route change nor a request
    // may have happened. The next single millisecond completes the 2000.
    await wait(1999);
    expect(harness.routes()).toEqual([null]);
    expect(server.requests).toEqual([]);
    await wait(1);
    await settleNetwork(harness, [route]);
  });

  it('goes to the landing screen without a stored token, sending nothing', async () => {
    const harness = await start({ token: false });
    await wait(2000);
    await settleNetwork(harness, ['/main']);
    expect(server.requests).toEqual([]);
  });

  it('goes to the landing screen when the backend cannot be read, keeping the token', async () => {
    // A plain-text 500 stands for an unreadable backend. The token has to survive it, so that an
    // outage does not sign the user out.
    server.route('POST /api/auth/validate-token', jsonAnswer(500, 'down', 'text/plain'));
    const harness = await start();
    await wait(2000);
    await settleNetwork(harness, ['/main']);
    expect(harness.fakes.secureStore.values.get('authToken')).toBe('tok');
  });

  it('keeps the logo up while a slow check runs', async () => {
    const auth = new AuthProvider();
    let finish!: () => void;
    // The promise stays pending until finish is called. Its executor runs at once, so finish is
    // already assigned when the test reaches it, which the "!" in its declaration promises the
    // compiler.
    vi.spyOn(auth, 'checkToken').mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const harness = await renderScreen({ page: () => <SplashScreen />, holders: { authProvider: auth } });
    // Five times the splash delay: with the timer long done, an unchanged route proves that the
    // screen is waiting for the check itself.
    await wait(10_000);
    expect(harness.routes()).toEqual([null]);
    expect(screen.getByRole('img', { name: 'QUORVAN' })).toBeInTheDocument();
    await act(async () => finish());
    expect(harness.routes()).toEqual(['/main']);
  });

  it('stops waiting when it is removed', async () => {
    const auth = new AuthProvider();
    // Spies without replacing the method. The screen is removed during its delay, and the 3000 ms
    // that follow carry the clock past the 2000 ms timer, which must then end without a check.
    const check = vi.spyOn(auth, 'checkToken');
    const harness = await renderScreen({ page: () => <SplashScreen />, holders: { authProvider: auth } });
    harness.unmount();
    await wait(3000);
    expect(check).not.toHaveBeenCalled();
  });
});
