// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LoginScreen } from './login_screen';
import { renderScreen } from '../testing/screen_harness';
import { messageBarTexts } from '../ui/message_bar';
import { AuthProvider } from '../providers/auth_provider';
import { jsonAnswer, RecordingServer } from '../testing/recording_server';

let server: RecordingServer;
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  server.reset();
  vi.restoreAllMocks();
});

async function open(options: { locale?: 'en' | 'ru'; auth?: AuthProvider } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const harness = await renderScreen({
    page: () => <LoginScreen />,
    env: { DEV_BACK: server.url },
    locale: options.locale,
    holders: options.auth ? { authProvider: options.auth } : undefined,
  });
  return harness;
}

async function submit(email: string, password: string, locale: 'en' | 'ru' = 'en') {
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText(locale === 'en' ? 'Password' : 'Пароль'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: locale === 'en' ? 'Submit' : 'Отправить' }));
}

const user = { user_id: 5, email: 'ann@example.com', name: 'Ann', surname: 'Lee', isAdmin: 0 };
const sub = { sunscription_id: 9, user_id: 5, subscription_payment: 'monthly', paid: 1 };
const verified = (extra: Record<string, unknown> = {}) => ({
  isVerified: true,
  token: 'tok',
  user: [user],
  subscription: [sub],
  ...extra,
});

describe('the login screen against the backend', () => {
  it('a wrong password answered 401 says "Incorrect user or password", in both languages', async () => {
    for (const locale of ['en', 'ru'] as const) {
      server.route('POST /api/auth/login', jsonAnswer(401, { statusCode: 401, body: { isVerified: true }, message: 'Invalid credentials' }));
      const { holders } = await open({ locale });
      await submit('ann@example.com', 'Wrong123', locale);
      await waitFor(() =>
        expect(messageBarTexts()).toEqual([locale === 'en' ? 'Incorrect user or password' : 'Неверный пользователь или пароль']),
      );
      expect(holders.authProvider.errorMessage).toBe('Login failed. Invalid credentials.');
      cleanup();
    }
  });

  it.each([
    ['an error answer without a body', jsonAnswer(429, { statusCode: 429, message: 'Too many failed logins.' })],
    ['a server failure', jsonAnswer(500, 'not json', 'text/plain')],
  ])('%s shows the generic error and stays', async (_case, answer) => {
    server.route('POST /api/auth/login', answer);
    const { routes } = await open();
    await submit('ann@example.com', 'Secret123');
    await waitFor(() => expect(messageBarTexts()).toEqual(['An error occurred. Try it again later.']));
    expect(routes()).toEqual([null]);
    expect(screen.getByLabelText('Email')).toHaveValue('ann@example.com');
  });

  it.each([
    { status: 200, body: verified(), route: '/vpn' },
    { status: 201, body: verified(), route: '/payment' },
    { status: 403, body: verified({ expiredTrial: true }), route: '/inactivesub' },
    { status: 200, body: verified({ waiting: true }), route: '/paymentConfirmation' },
    { status: 200, body: verified({ user: [{ ...user, isAdmin: 1 }] }), route: '/adminUsersList' },
    { status: 200, body: verified({ selectPlan: true }), route: '/selectPlan' },
    { status: 403, body: { isVerified: false, user: [user], subscription: [sub] }, route: '/registerConfirmation' },
  ])('a $status answer leads to $route', async ({ status, body, route }) => {
    server.route('POST /api/auth/login', jsonAnswer(status, body));
    const { routes } = await open();
    await submit('ann@example.com', 'Secret123');
    await waitFor(() => expect(routes()).toEqual([route]));
    expect(messageBarTexts()).toEqual([]);
  });

  it('Enter in the password field signs in once, through a form', async () => {
    server.route('POST /api/auth/login', jsonAnswer(200, verified()));
    const { routes } = await open();
    const typist = userEvent.setup();
    await typist.type(screen.getByLabelText('Email'), 'ann@example.com');
    await typist.type(screen.getByLabelText('Password'), 'Secret123{Enter}');
    await waitFor(() => expect(routes()).toEqual(['/vpn']));
    expect(server.requests.filter((request) => request.path === '/api/auth/login')).toHaveLength(1);
    expect(screen.getByLabelText('Password').closest('form')).not.toBeNull();
  });

  it('the device limit shows its message and stays', async () => {
    server.route('POST /api/auth/login', jsonAnswer(403, { isVerified: true, licenseExceeded: true, user: [user], subscription: [sub] }));
    const { routes } = await open();
    await submit('ann@example.com', 'Secret123');
    await waitFor(() =>
      expect(messageBarTexts()).toEqual(['Total number of active devices exceeded. Please log out on one device and try again.']),
    );
    expect(routes()).toEqual([null]);
  });
});

describe('the login screen on its own', () => {
  it.each([
    ['', 'Secret123'],
    ['ann@example', 'Secret123'],
    ['ann @example.com', 'Secret123'],
    ['ann@example.com', 'Sec12'],
    ['ann@example.com', 'secret123'],
    ['ann@example.com', 'SECRET123'],
    ['ann@example.com', 'Secretpass'],
  ])('refuses %j / %j before any request', async (email, password) => {
    await open();
    await submit(email, password);
    expect(messageBarTexts()).toEqual(['Please fill the required information.']);
    expect(server.requests).toEqual([]);
  });

  it('answers a verified login that sets no route flag with "Incorrect user or password"', async () => {
    server.route('POST /api/auth/login', jsonAnswer(200, { isVerified: true }));
    await open();
    await submit('ann@example.com', 'Secret123');
    await waitFor(() => expect(messageBarTexts()).toEqual(['Incorrect user or password']));
  });

  it('a failure of the submit step itself shows the generic error', async () => {
    const auth = new AuthProvider();
    vi.spyOn(auth, 'login').mockRejectedValue(new Error('boom'));
    await open({ auth });
    await submit('ann@example.com', 'Secret123');
    await waitFor(() => expect(messageBarTexts()).toEqual(['An error occurred. Try it again later.']));
  });

  it('replaces the submit button by a progress indicator while the login runs', async () => {
    const auth = new AuthProvider();
    let finish!: () => void;
    vi.spyOn(auth, 'login').mockImplementation(() => {
      auth.isLoading = true;
      auth.notifyListeners();
      return new Promise<void>((resolve) => {
        finish = () => {
          auth.errorMessage = 'Error occurred during login: offline';
          auth.isLoading = false;
          auth.notifyListeners();
          resolve();
        };
      });
    });
    await open({ auth });
    await submit('ann@example.com', 'Secret123');
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
    finish();
    expect(await screen.findByRole('button', { name: 'Submit' })).toBeInTheDocument();
    expect(messageBarTexts()).toEqual(['An error occurred. Try it again later.']);
  });

  it('pushes the recovery screen over itself', async () => {
    const { routes } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    await waitFor(() => expect(routes()).toEqual([null, '/resetPass']));
  });
});
