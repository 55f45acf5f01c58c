// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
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

  // Node's own Blob for the upload (a test helper, not a React hook).
  const nodeBlobs = useNodeBlobs;

  async function sendPicked(answer: Parameters<typeof backend.route>[1], language: 'en' | 'ru') {
    await nodeBlobs();
    backend.route('POST /api/account/upload', answer);
    const harness = await renderSignedIn(() => <PaymentProc1Screen />, { backend, language, setUp: withPlan('monthly') });
    harness.fakes.filePicker.addFile('/picked/check.pdf', '%PDF-1.4');
    harness.fakes.filePicker.addFile('/picked/photo.jpg', 'JFIF-bytes');
    harness.fakes.filePicker.next = '/picked/check.pdf';
    const t = language === 'en' ? { upload: 'Upload the receipt', submit: 'Submit', another: 'Choose another file' } : { upload: 'Загрузить квитанцию', submit: 'Отправить', another: 'Выбрать другой файл' };
    await userEvent.click(screen.getByRole('button', { name: t.upload }));
    await userEvent.click(await screen.findByRole('button', { name: t.submit }));
    return { harness, t };
  }

  it.each([
    ['en', jsonAnswer(415, { message: 'not a receipt' }), 'This file is not a JPG, PNG or PDF receipt. Please choose another file.'],
    ['ru', jsonAnswer(415, { message: 'not a receipt' }), 'Этот файл не является квитанцией в формате JPG, PNG или PDF. Пожалуйста, выберите другой файл.'],
    ['en', jsonAnswer(413, { message: 'too large' }), 'This file is too large to upload. Please choose a smaller file.'],
    ['ru', jsonAnswer(413, { message: 'too large' }), 'Этот файл слишком большой для загрузки. Пожалуйста, выберите файл меньшего размера.'],
  ] as const)('in %s, a file the server refuses says why, and another one can be picked at once', async (language, answer, why) => {
    const { harness, t } = await sendPicked(answer, language);
    await waitFor(() => expect(messageBarTexts()).toEqual([why]));
    expect(screen.getByRole('alert')).toHaveTextContent(why);
    expect(harness.stack()).toEqual([null]);

    backend.route('POST /api/account/upload', jsonAnswer(200, { message: 'ok' }));
    harness.fakes.filePicker.next = '/picked/photo.jpg';
    await userEvent.click(screen.getByRole('button', { name: t.upload }));
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(await screen.findByRole('button', { name: t.submit }));
    await waitFor(() => expect(harness.stack()).toEqual(['/paymentConfirmation']));
    expect(backend.requests.at(-1)?.body).toContain('filename="photo.jpg"');
  });

  it.each([
    ['en', { status: 204 }, 'The receipt could not be sent. Please try again.'],
    ['ru', jsonAnswer(429, { message: 'busy' }), 'Не удалось отправить квитанцию. Пожалуйста, попробуйте снова.'],
  ] as const)('in %s, an upload that did not go through keeps the file to send again, or another', async (language, answer, why) => {
    const { harness, t } = await sendPicked(answer, language);
    await waitFor(() => expect(messageBarTexts()).toEqual([why]));
    expect(harness.stack()).toEqual([null]);
    expect(screen.getByText(`${language === 'en' ? 'File' : 'Файл'}: check.pdf`)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: t.submit }));
    await waitFor(() => expect(backend.requests).toHaveLength(2));
    harness.fakes.filePicker.next = '/picked/photo.jpg';
    await userEvent.click(await screen.findByRole('button', { name: t.another }));
    expect(await screen.findByText(`${language === 'en' ? 'File' : 'Файл'}: photo.jpg`)).toBeInTheDocument();
  });

  it('sends once for a double tap on Submit', async () => {
    await useNodeBlobs();
    backend.route('POST /api/account/upload', jsonAnswer(204, {}));
    const harness = await renderSignedIn(() => <PaymentProc1Screen />, { backend, setUp: withPlan('monthly') });
    harness.fakes.filePicker.addFile('/picked/check.pdf', '%PDF-1.4');
    harness.fakes.filePicker.next = '/picked/check.pdf';
    await userEvent.click(screen.getByRole('button', { name: 'Upload the receipt' }));
    const submit = await screen.findByRole('button', { name: 'Submit' });
    act(() => {
      fireEvent.click(submit);
      fireEvent.click(submit);
    });
    await waitFor(() => expect(messageBarTexts()).toEqual(['The receipt could not be sent. Please try again.']));
    expect(backend.requests).toHaveLength(1);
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
