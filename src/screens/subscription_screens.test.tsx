// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { messageBarTexts } from '../ui/message_bar';
import { SubscriptModel } from '../models/subscription_model';
import { UserModel } from '../models/user_model';
import { jsonAnswer } from '../testing/recording_server';
import { renderSignedIn, recordingBackendForFile } from '../testing/screen_harness';
import { VpnScreenInactive } from './vpn_screen_inactive';
import { VpnScreenSelectSubscription } from './vpn_screen_select_subscription';
import { VpnScreenPayment } from './vpn_screen_payment';
import { PaymentConfirmation } from './vpn_screen_payment_confirmation';
import { VpnScreenExpiredTrial } from './vpn_screen_expired_trial';

const backend = recordingBackendForFile();

const subscriptionOf = (plan: string | null) => new SubscriptModel(7, 3, null, null, plan, 0);
const someone = new UserModel(3, 'ann@example.test', 'Ann', 'Lee', 0);
const planAnswer = (status: number, plan: string) =>
  jsonAnswer(status, { subscription: [{ sunscription_id: 7, user_id: 3, subscription_payment: plan, paid: 0 }] });

describe('inactive subscription screen', () => {
  it('offers the three paid plans in the language and leads an accepted one to /payment', async () => {
    backend.route('POST /api/vpn/selectPlan', planAnswer(200, 'six-monthly'));
    const harness = await renderSignedIn(() => <VpnScreenInactive />, { backend, language: 'ru' });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '',
      '1 месяц - 299 ₽',
      '6 месяцев - 1 700 ₽',
      '1 год - 3 000 ₽',
    ]);
    await userEvent.click(screen.getByRole('button', { name: '6 месяцев - 1 700 ₽' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/payment']));
    expect(JSON.parse(backend.requests[0].body)).toMatchObject({ subscription_payment: 'six-monthly' });
  });

  it('shows the session error after the first frame and stays when the plan is refused', async () => {
    backend.route('POST /api/vpn/selectPlan', jsonAnswer(409, { message: 'no' }));
    const harness = await renderSignedIn(() => <VpnScreenInactive />, {
      backend,
      setUp: ({ authProvider }) => {
        authProvider.errorMessage = 'Earlier trouble';
      },
    });
    await waitFor(() => expect(messageBarTexts()).toEqual(['Earlier trouble']));
    await userEvent.click(screen.getByRole('button', { name: '1 Month - 6,99 €' }));
    await waitFor(() => expect(messageBarTexts()).toContain('Error processing the payment.'));
    expect(harness.stack()).toEqual([null]);
  });
});

describe('plan selection screen', () => {
  it('replaces the buttons by a progress indicator while the selection runs, then goes to /vpn for the trial', async () => {
    let answer: () => void = () => undefined;
    backend.route('POST /api/vpn/selectPlan', () => new Promise((resolve) => (answer = () => resolve(planAnswer(201, 'freedemo')))));
    const harness = await renderSignedIn(() => <VpnScreenSelectSubscription />, { backend });
    await userEvent.click(screen.getByRole('button', { name: 'Free Trial - 7 days' }));
    await screen.findByRole('progressbar');
    expect(screen.queryByRole('button', { name: '1 Year - 59,88 €' })).toBeNull();
    expect(screen.getByText('Select a plan and start using QUORVAN today')).toBeInTheDocument();
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    await act(async () => answer());
    await waitFor(() => expect(harness.stack()).toEqual(['/vpn']));
  });

  it('puts its own message before the session error text after a refused selection', async () => {
    backend.route('POST /api/vpn/selectPlan', jsonAnswer(400, { message: 'bad plan' }));
    await renderSignedIn(() => <VpnScreenSelectSubscription />, { backend, language: 'ru' });
    await userEvent.click(screen.getByRole('button', { name: '1 месяц - 299 ₽' }));
    await waitFor(() =>
      expect(messageBarTexts()).toEqual(['Ошибка обработки платежа.', 'Error occurred during plan update']),
    );
    expect(screen.getByRole('button', { name: '1 месяц - 299 ₽' })).toBeInTheDocument();
  });

  it('treats a paid plan answered as a trial as refused', async () => {
    backend.route('POST /api/vpn/selectPlan', planAnswer(201, 'freedemo'));
    const harness = await renderSignedIn(() => <VpnScreenSelectSubscription />, { backend });
    await userEvent.click(screen.getByRole('button', { name: '1 Year - 59,88 €' }));
    await waitFor(() => expect(messageBarTexts()).toEqual(['Error processing the payment.']));
    expect(harness.stack()).toEqual([null]);
  });
});

describe('payment screen', () => {
  it.each([
    ['en', 'six-monthly', 'Your plan: Six-monthly.', 'Total price: 35,94 €'],
    ['ru', 'six-monthly', 'Ваш тариф: 6 месяцев.', 'К оплате: 1 700 ₽'],
    ['en', 'freedemo', 'No plan selected.', 'Total price: 0'],
    ['ru', null, 'Тариф не выбран.', 'К оплате: 0'],
  ] as const)('in %s with plan %j shows %j and %j', async (language, plan, planLine, totalLine) => {
    await renderSignedIn(() => <VpnScreenPayment />, {
      backend,
      language,
      setUp: ({ authProvider }) => {
        authProvider.subscription = plan === null ? null : subscriptionOf(plan);
      },
    });
    expect(screen.getByText(planLine)).toBeInTheDocument();
    expect(screen.getByText(totalLine)).toBeInTheDocument();
  });

  it('leads "Pay Now" to the payment instructions, also without a plan', async () => {
    const harness = await renderSignedIn(() => <VpnScreenPayment />, { backend });
    await userEvent.click(screen.getByRole('button', { name: 'Pay Now' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/paymentProc1']));
  });
});

describe('payment confirmation screen', () => {
  it('ends the session and replaces itself by /login without waiting for the backend', async () => {
    let answer: () => void = () => undefined;
    backend.route('POST /api/auth/logout', () => new Promise((resolve) => (answer = () => resolve(jsonAnswer(200, {})))));
    const harness = await renderSignedIn(() => <PaymentConfirmation />, {
      backend,
      language: 'ru',
      setUp: ({ authProvider }) => {
        authProvider.user = someone;
        authProvider.isWaitingConfirmation = true;
      },
    });
    expect(screen.getByText('Ваш платеж на проверке.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/login']));
    expect(harness.fakes.secureStore.values.get('authToken')).toBe('token-of-the-test');
    await waitFor(() => expect(backend.requests.map((r) => r.path)).toContain('/api/auth/logout'));
    await act(async () => answer());
    await waitFor(() => expect(harness.fakes.secureStore.values.has('authToken')).toBe(false));
    expect(harness.authProvider.user).toBeNull();
  });

  it('ends the tunnel of a renewal, which runs beneath the notice, with the session', async () => {
    backend.route('POST /api/auth/logout', jsonAnswer(200, {}));
    let endSession: ReturnType<typeof vi.spyOn> | null = null;
    const harness = await renderSignedIn(() => <PaymentConfirmation />, {
      backend,
      setUp: ({ vpnProvider }) => {
        endSession = vi.spyOn(vpnProvider, 'endSession');
      },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/login']));
    expect(endSession).toHaveBeenCalledTimes(1);
  });

  it('still leaves for /login when the logout fails', async () => {
    backend.route('POST /api/auth/logout', { status: 500, body: 'oops' });
    const harness = await renderSignedIn(() => <PaymentConfirmation />, { backend });
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/login']));
  });
});

describe('expired trial screen', () => {
  it('speaks English in Russian too and leads "Pay Now" to /inactivesub', async () => {
    const harness = await renderSignedIn(() => <VpnScreenExpiredTrial />, { backend, language: 'ru' });
    expect(screen.getByText('Confirm your subscription plan and start using QUORVAN.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Pay Now' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/inactivesub']));
  });
});
