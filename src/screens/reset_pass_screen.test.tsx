// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ResetPasswordScreen } from './reset_pass_screen';
import { renderScreen } from '../testing/screen_harness';
import { messageBarTexts } from '../ui/message_bar';
import { AuthProvider } from '../providers/auth_provider';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function open(outcome: (auth: AuthProvider) => Promise<void>, locale: 'en' | 'ru' = 'en') {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const auth = new AuthProvider();
  const resetPass = vi.spyOn(auth, 'resetPass').mockImplementation(() => outcome(auth));
  const harness = await renderScreen({ page: () => <ResetPasswordScreen />, locale, holders: { authProvider: auth } });
  return { ...harness, resetPass };
}

const submit = (email: string, label = 'Submit') => {
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.click(screen.getByRole('button', { name: label }));
};

describe('the recovery action', () => {
  it.each(['', 'ann', 'ann@example', 'ann@exam ple.com'])('refuses %j with the required-information text', async (email) => {
    const { resetPass } = await open(async () => undefined);
    submit(email);
    expect(messageBarTexts()).toEqual(['Please fill the required information.']);
    expect(resetPass).not.toHaveBeenCalled();
  });

  it('an accepted request shows the reset-link message and replaces the screen by the landing screen', async () => {
    const { routes } = await open(async (auth) => {
      auth.errorMessage = '';
    });
    submit('ann@example.com');
    await waitFor(() => expect(routes()).toEqual(['/main']));
    expect(messageBarTexts()).toEqual(['A password reset link has been sent to your email address']);
  });

  it.each([
    ['refused', async (auth: AuthProvider) => void (auth.errorMessage = 'Error sending the recovery password mail')],
    ['failing', async () => Promise.reject(new Error('offline'))],
  ])('a %s request keeps the user on the screen with the address typed (ru)', async (_case, outcome) => {
    const { routes } = await open(outcome, 'ru');
    submit('ann@example.com', 'Отправить');
    await waitFor(() => expect(messageBarTexts()).toEqual(['Произошла ошибка. Попробуйте позже.']));
    expect(routes()).toEqual([null]);
    expect(screen.getByLabelText('Email')).toHaveValue('ann@example.com');
  });
});
