// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { messageBarTexts } from '../ui/message_bar';
import { SubscriptModel } from '../models/subscription_model';
import { settings } from '../foundation/settings';
import { jsonAnswer } from '../testing/recording_server';
import { renderSignedIn, useNodeBlobs, recordingBackendForFile } from '../testing/screen_harness';
import { PaymentProc1Screen } from './vpn_payment_proc_1_screen';

const backend = recordingBackendForFile();

function withPlan(plan: string | null) {
  return ({ authProvider }: { authProvider: { subscription: SubscriptModel | null } }) => {
    authProvider.subscription = plan === null ? null : new SubscriptModel(7, 3, null, null, plan, 0);
  };
}

describe('payment instructions', () => {
  it.each([
    ['en', 'yearly', 'Total price: 59,88 €', 'Paypal', settings.payeePaypal],
    ['ru', 'yearly', 'Сумма к оплате: 3 000 ₽', 'Т-Банк', settings.payeeCardNumber],
    ['en', 'freedemo', 'Total price: 0', 'Paypal', settings.payeePaypal],
    ['ru', null, 'Сумма к оплате: 0', 'Т-Банк', settings.payeeCardNumber],
  ] as const)('in %s with plan %j: %j, payee %s', async (language, plan, heading, method, payee) => {
    await renderSignedIn(() => <PaymentProc1Screen />, { backend, language, setUp: withPlan(plan) });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(heading);
    expect(screen.getByText(method)).toBeInTheDocument();
    expect(screen.getByTestId('payee')).toHaveTextContent(payee);
  });

  it('copies the card number as shown and confirms for two seconds', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const harness = await renderSignedIn(() => <PaymentProc1Screen />, { backend, language: 'ru', setUp: withPlan('monthly') });
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole('button', { name: 'Копировать' }));
    expect(harness.fakes.clipboard.texts).toEqual([settings.payeeCardNumber]);
    expect(settings.payeeCardNumber).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Скопировано в буфер обмена.');
    await act(async () => vi.advanceTimersByTime(1900));
    expect(messageBarTexts()).toEqual(['Скопировано в буфер обмена.']);
    await act(async () => vi.advanceTimersByTime(400));
    expect(messageBarTexts()).toEqual([]);
  });

  it('keeps everything as it was when the picker is cancelled or fails', async () => {
    const harness = await renderSignedIn(() => <PaymentProc1Screen />, { backend, setUp: withPlan('monthly') });
    harness.fakes.filePicker.next = null;
    await userEvent.click(screen.getByRole('button', { name: 'Upload the receipt' }));
    harness.fakes.filePicker.next = new Error('picker crashed');
    await userEvent.click(screen.getByRole('button', { name: 'Upload the receipt' }));
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
    expect(harness.fakes.filePicker.lastOptions).toEqual({
      allowedExtensions: ['jpg', 'png', 'pdf'],
      allowCompression: true,
      compressionQuality: 30,
    });
  });

  it('uploads the picked file and goes to the confirmation on 200', async () => {
    await useNodeBlobs();
    backend.route('POST /api/account/upload', jsonAnswer(200, { message: 'ok' }));
    const harness = await renderSignedIn(() => <PaymentProc1Screen />, { backend, setUp: withPlan('monthly') });
    harness.fakes.filePicker.addFile('/picked/receipt.webp', 'RIFF-bytes');
    harness.fakes.filePicker.next = '/picked/receipt.webp';
    await userEvent.click(screen.getByRole('button', { name: 'Upload the receipt' }));
    expect(await screen.findByText('File: receipt.webp')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Upload the receipt' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/paymentConfirmation']));
    expect(backend.requests[0].body).toContain('RIFF-bytes');
    expect(backend.requests[0].body).toContain('filename="receipt.webp"');
    expect(messageBarTexts()).toEqual([]);
  });

  it.each([
    ['a 204 answer', { status: 204 }],
    ['a refusal', jsonAnswer(413, { message: 'too large' })],
  ])('stays with the file chosen and says so after %s', async (_name, answer) => {
    await useNodeBlobs();
    backend.route('POST /api/account/upload', answer);
    const harness = await renderSignedIn(() => <PaymentProc1Screen />, { backend, language: 'ru', setUp: withPlan('monthly') });
    harness.fakes.filePicker.addFile('/picked/check.pdf', '%PDF-1.4');
    harness.fakes.filePicker.next = '/picked/check.pdf';
    await userEvent.click(screen.getByRole('button', { name: 'Загрузить квитанцию' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Отправить' }));
    await waitFor(() => expect(messageBarTexts()).toEqual(['Не удалось загрузить файл']));
    expect(harness.stack()).toEqual([null]);
    expect(screen.getByText('Файл: check.pdf')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await waitFor(() => expect(backend.requests).toHaveLength(2));
  });

  it('shows the session error text in red', async () => {
    await renderSignedIn(() => <PaymentProc1Screen />, {
      backend,
      setUp: ({ authProvider }) => {
        authProvider.errorMessage = 'Error occurred during plan update';
      },
    });
    expect(screen.getByText('Error occurred during plan update')).toHaveStyle({ color: 'rgb(255, 0, 0)' });
  });
});
